/** The platform's Google Sign-In facility. */
import type { ComponentType } from 'react';

export type GoogleAccount = {
  readonly email: string;
  readonly id: string;
};

export type GoogleTokens = {
  readonly accessToken: string;
  /** Null where the platform issued none: on Android, when no web client id is configured. */
  readonly idToken: string | null;
};

/** A failure reported by the platform, with its code ("sign_in_failed", "network_error", ...). */
export class GooglePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GooglePlatformError';
  }
}

export const SIGN_IN_CANCELED = 'sign_in_canceled';
export const SIGN_IN_FAILED = 'sign_in_failed';
export const NETWORK_ERROR = 'network_error';

export interface GoogleSignInHandle {
  /** Done once per handle before its first sign-in. */
  initialize(): Promise<void>;
  /** The chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** The account's tokens; the platform may ask the user for consent. */
  getTokens(email: string): Promise<GoogleTokens>;
}

export interface GoogleSignIn {
  createHandle(): GoogleSignInHandle;
  /** What the platform draws for a sign-in inside the app (an account chooser), if anything; mounted once by the app frame. */
  readonly Host?: ComponentType;
}
