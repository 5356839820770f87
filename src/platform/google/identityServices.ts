/*
 * Turns the callbacks of Google's browser prompt into a promise-based sign-in handle. initialize
 * has to finish first: it loads the script and registers one callback, which passes a credential
 * to whatever `pending` function signIn has installed. A sign-in is settled either by that
 * callback or by the prompt's moment listener, and an empty `pending` marks it as settled. The ID
 * token is kept by email for getTokens.
 */
import { GooglePlatformError, NETWORK_ERROR, SIGN_IN_FAILED, type GoogleSignInHandle } from './types';

/**
 * Google sign-in in the browser through Google Identity Services: the script is
 * loaded on the first sign-in, the account is chosen in Google's own prompt, and
 * the ID token it returns names the account (its "sub" and "email").
 */

type Credential = { credential: string };
/**
 * The methods are optional and called with `?.`, so an absent one counts as a no.
 */
type PromptMoment = {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
};
type GoogleIdentity = {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (response: Credential) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
    };
  };
};

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';
/**
 * Shared by all handles, so calls made while the script is loading add one tag and wait for the
 * same promise.
 */
let loading: Promise<GoogleIdentity> | undefined;

function identity(): GoogleIdentity | undefined {
  return (globalThis as { google?: GoogleIdentity }).google;
}

function loadScript(): Promise<GoogleIdentity> {
  const ready = identity();
  if (ready?.accounts?.id) return Promise.resolve(ready);
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const loaded = identity();
      if (loaded?.accounts?.id) resolve(loaded);
      else reject(new GooglePlatformError(SIGN_IN_FAILED, 'Google Identity Services did not start'));
    };
    script.onerror = () => {
      // Forgetting the failed attempt lets the next call try again with a new tag; otherwise it
      // would get this same rejection back.
      loading = undefined;
      script.remove();
      reject(new GooglePlatformError(NETWORK_ERROR, 'Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** The claims of an ID token's payload; the token's signature is the backend's to check. */
function claims(idToken: string): { sub?: unknown; email?: unknown } {
  const payload = idToken.split('.')[1] ?? '';
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  // Tokens leave out the base64 padding, so it is restored: a length of 10 gives (4 - 2) % 4 = 2
  // signs, and a length of 12 gives (4 - 0) % 4 = 0.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  // atob gives one character per byte. Decoding those bytes as UTF-8 keeps characters outside
  // ASCII whole.
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown; email?: unknown };
}

export function createIdentityServicesHandle(clientId: string): GoogleSignInHandle {
  let google: GoogleIdentity | undefined;
  let pending: ((credential: string) => void) | undefined;
  const idTokens = new Map<string, string>();

  return {
    async initialize() {
      google = await loadScript();
      google.accounts.id.initialize({
        client_id: clientId,
        // Registered once but reads `pending` at the time of the call, so it serves each later
        // signIn; a credential that arrives with no sign-in waiting is dropped.
        callback: ({ credential }) => pending?.(credential),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
    },
    signIn() {
      const gis = google;
      if (!gis)
        return Promise.reject(new GooglePlatformError(SIGN_IN_FAILED, 'Google sign-in is not initialised'));
      return new Promise((resolve, reject) => {
        pending = (credential) => {
          pending = undefined;
          try {
            const { sub, email } = claims(credential);
            if (typeof sub !== 'string' || typeof email !== 'string') throw new Error('incomplete ID token');
            idTokens.set(email, credential);
            resolve({ email, id: sub });
          } catch (error) {
            reject(
              new GooglePlatformError(SIGN_IN_FAILED, error instanceof Error ? error.message : String(error)),
            );
          }
        };
        // Handles prompts that bring no credential: one not displayed is a failure, one skipped or
        // dismissed is a cancel. A dismissal with the reason 'credential_returned' is left for the
        // callback to settle.
        gis.accounts.id.prompt((moment) => {
          if (!pending) return;
          if (moment.isNotDisplayed?.()) {
            pending = undefined;
            reject(
              new GooglePlatformError(SIGN_IN_FAILED, moment.getNotDisplayedReason?.() ?? 'not displayed'),
            );
          } else if (
            moment.isSkippedMoment?.() ||
            (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned')
          ) {
            pending = undefined;
            resolve(null);
          }
        });
      });
    },
    async getTokens(email: string) {
      const idToken = idTokens.get(email);
      if (!idToken) throw new GooglePlatformError(SIGN_IN_FAILED, 'No Google account is signed in');
      // The prompt gives an ID token only; no Google API is called with an access token.
      return { idToken, accessToken: '' };
    },
  };
}
