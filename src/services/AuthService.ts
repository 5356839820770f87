import { useState } from 'react';

import { getConfig } from '../config';
import {
  GooglePlatformError,
  NETWORK_ERROR,
  SIGN_IN_CANCELED,
  SIGN_IN_FAILED,
  type GoogleAccount,
  type GoogleSignInHandle,
} from '../platform/google/types';
import { errorText, type DebugLog } from '../platform/log/types';
import { usePlatform } from '../platform/Platform';
import { TOKEN_KEY, type KeyValueStore } from '../platform/store/types';
import { decodeAnswerBody } from './decodeAnswerBody';
import { parseAnswer } from './parseAnswer';
import { AnswerFormatError, ApiResponse, GoogleApiResponse, User } from './responses';

export type HttpRequest = {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  cache: 'no-store';
  /**
   * The backend's cookies go along, also across origins on the web: the backend
   * marks the device that signed in, so that its owner is never locked out by
   * strangers' failed attempts.
   */
  credentials: 'include';
  /** Aborted when the request has had no whole answer in time. */
  signal: AbortSignal;
};

/** The platform's `fetch`, or a stand-in that gives a real `Response`. */
export type HttpFetch = (url: string, init: HttpRequest) => Promise<Response>;

/** A request that had no whole answer in time: it fails as a lost connection does. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

export type AuthServiceOptions = {
  /** The backend's origin, without a path or trailing slash. */
  readonly baseUrl: string;
  readonly store: KeyValueStore;
  readonly log: DebugLog;
  /** This client's own Google sign-in handle. */
  readonly google: GoogleSignInHandle;
  /** Defaults to the global `fetch`, looked up at each call. */
  readonly fetch?: HttpFetch;
  /** How long a request may go without its whole answer before it fails. */
  readonly timeoutMs: number;
};

const CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The one client of the account backend. Each method sends exactly one POST with
 * a JSON body (every value a string, keys in a fixed order) and reads the whole
 * answer into a record. The HTTP status code plays no part: the screens decide by
 * the record's status. There is no retry and no cache. A backend that accepts the
 * connection and never answers would otherwise keep a screen waiting for ever (the
 * platform's HTTP client has no read time-out of its own), so a request without its
 * whole answer after `timeoutMs` is aborted and fails like a lost connection.
 */
export class AuthService {
  private readonly baseUrl: string;
  private readonly store: KeyValueStore;
  private readonly log: DebugLog;
  private readonly google: GoogleSignInHandle;
  private readonly fetchFn: HttpFetch | undefined;
  private readonly timeoutMs: number;
  /** The Google account this handle got; kept for later attempts on the same screen. */
  private googleAccount: GoogleAccount | null = null;
  private googleInitialized = false;

  constructor(options: AuthServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.store = options.store;
    this.log = options.log;
    this.google = options.google;
    this.fetchFn = options.fetch;
    this.timeoutMs = options.timeoutMs;
  }

  /** Sign-in with e-mail and password. Every failure reaches the caller. */
  async loginUser(email: string, password: string): Promise<User> {
    return User.fromJson(await this.post('/login', { email, password }));
  }

  /** Sign-up with e-mail and password. Every failure reaches the caller. */
  async SignUp(email: string, password: string): Promise<ApiResponse> {
    return ApiResponse.fromJson(await this.post('/sign-up', { email, password }));
  }

  /**
   * Sign-in with a Google account: the platform's account choice (once per
   * handle while it has an account), its tokens, then the backend. The ID token
   * goes with the request so that the backend can check who signed in. Never
   * raises: every failure is logged and gives no result.
   */
  async signWithGoogle(): Promise<GoogleApiResponse | undefined> {
    try {
      const account = await this.googleAccountOrChoice();
      if (!account) {
        this.log.log('Sign in aborted by user');
        return undefined;
      }
      const tokens = await this.google.getTokens(account.email);
      if (account.id === '') return undefined;
      // Every body value is a JSON string: without an ID token there is nothing the backend could check.
      if (!tokens.idToken) throw new Error('the platform issued no ID token');
      const answer = await this.post('/google-sign', {
        email: account.email,
        googleId: account.id,
        idToken: tokens.idToken,
      });
      return GoogleApiResponse.fromJson(answer);
    } catch (error) {
      if (error instanceof GooglePlatformError) {
        this.log.log(`Platform Exception: ${error.code} - ${error.message}`);
        if (error.code === SIGN_IN_FAILED) this.log.log('Sign in failed.');
        else if (error.code === NETWORK_ERROR) this.log.log('Network error occurred.');
        else this.log.log(`Unknown error occurred: ${error.message}`);
      } else {
        this.log.log(`Unexpected error: ${errorText(error)}`);
      }
      return undefined;
    }
  }

  /** Asks for a password-reset code by e-mail. */
  RequestCode(email: string): Promise<GoogleApiResponse | undefined> {
    return this.quietly(async () => GoogleApiResponse.fromJson(await this.post('/reset-code', { email })));
  }

  verifyOtpCode(email: string, resetCode: string): Promise<GoogleApiResponse | undefined> {
    return this.quietly(async () =>
      GoogleApiResponse.fromJson(await this.post('/verify-code', { email, resetCode })),
    );
  }

  /** Sets a new password with a reset code. */
  ResetPassword(
    email: string,
    resetCode: string,
    newPassword: string,
  ): Promise<GoogleApiResponse | undefined> {
    return this.quietly(async () =>
      GoogleApiResponse.fromJson(await this.post('/reset-password', { email, resetCode, newPassword })),
    );
  }

  /** Changes the signed-in user's password; the access token is read from the store at each call. */
  changePassword(oldPassword: string, newPassword: string): Promise<GoogleApiResponse | undefined> {
    return this.quietly(async () => {
      const token = (await this.store.getItem(TOKEN_KEY)) ?? '';
      const answer = await this.post(
        '/change-password',
        { oldPassword, newPassword },
        { Authorization: `Bearer ${token}` },
      );
      return GoogleApiResponse.fromJson(answer);
    });
  }

  private async googleAccountOrChoice(): Promise<GoogleAccount | null> {
    if (this.googleAccount) return this.googleAccount;
    if (!this.googleInitialized) {
      await this.google.initialize();
      this.googleInitialized = true;
    }
    let account: GoogleAccount | null;
    try {
      account = await this.google.signIn();
    } catch (error) {
      if (error instanceof GooglePlatformError && error.code === SIGN_IN_CANCELED) account = null;
      else throw error;
    }
    this.googleAccount = account;
    return account;
  }

  /** Runs a call whose failures are logged and give no result. */
  private async quietly<T>(call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.log.log(`Unexpected error ${errorText(error)}`);
      return undefined;
    }
  }

  /** One POST; the answer's body read whole, decoded and parsed into a JSON object, in time. */
  private async post(
    path: string,
    body: Record<string, string>,
    extraHeaders: Record<string, string> = {},
  ): Promise<ReturnType<typeof parseAnswer>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race settles the call even where a client would not give up on being aborted.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(this.timeoutMs));
        abort.abort();
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(path, body, extraHeaders, abort.signal), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(
    path: string,
    body: Record<string, string>,
    extraHeaders: Record<string, string>,
    signal: AbortSignal,
  ): Promise<ReturnType<typeof parseAnswer>> {
    const fetchFn: HttpFetch = this.fetchFn ?? ((url, init) => fetch(url, init));
    const answer = await fetchFn(this.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': CONTENT_TYPE, ...extraHeaders },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'include',
      signal,
    });
    const text = decodeAnswerBody(await answer.arrayBuffer(), answer.headers.get('content-type'));
    try {
      return parseAnswer(text);
    } catch (error) {
      // A parser's message may quote the body; the log must not.
      if (error instanceof SyntaxError) throw new AnswerFormatError('the answer is not JSON');
      throw error;
    }
  }
}

/** The screen's own client, created with the screen and dropped with it. */
export function useAuthService(): AuthService {
  const platform = usePlatform();
  const [service] = useState(
    () =>
      new AuthService({
        baseUrl: getConfig().backendUrl,
        timeoutMs: getConfig().requestTimeoutMs,
        store: platform.store,
        log: platform.log,
        google: platform.google.createHandle(),
      }),
  );
  return service;
}
