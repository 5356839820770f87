/*
 * Signs in a test account by fetching a list of accounts from a backend, letting the user pick one
 * in a modal and then fetching tokens for the pick. The handle and the modal meet only in the
 * module-level `hosts` list: the mounted component registers a function there, and showDevChooser
 * calls the last one. The choice travels back as the result of a promise, null for a cancel.
 * Unless `choose` is replaced, a host has to be mounted before signIn reaches the choice, and
 * signIn has to succeed before getTokens can find the account.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, COLUMN_MAX_WIDTH } from '../../theme';
import {
  GooglePlatformError,
  NETWORK_ERROR,
  SIGN_IN_FAILED,
  type GoogleAccount,
  type GoogleSignInHandle,
} from './types';

/**
 * Google sign-in for development builds (the demo and the browser tests): a small
 * account chooser in the app's own look that signs one of the reference backend's
 * test accounts in through its development ID-token issuer. Never part of a
 * production build's configuration.
 */

export type DevGoogleAccount = { readonly email: string; readonly googleId: string; readonly name: string };

type Chooser = (accounts: readonly DevGoogleAccount[]) => Promise<DevGoogleAccount | null>;
/**
 * `answer` is the resolve function of the promise that showDevChooser returned, so calling it lets
 * the waiting signIn go on. Further calls on a settled promise have no effect.
 */
type Request = { accounts: readonly DevGoogleAccount[]; answer: (account: DevGoogleAccount | null) => void };

/** The hosts that can show the chooser; the most recently mounted one shows it. */
const hosts: ((request: Request) => void)[] = [];

/** Shows the chooser in the mounted host; without a host the choice cannot be made. */
export const showDevChooser: Chooser = (accounts) =>
  new Promise((resolve, reject) => {
    // Hosts are appended as they mount, so the last entry is the newest. On an empty list at(-1)
    // gives undefined, and the promise rejects at once instead of waiting for an answer nobody can
    // give.
    const host = hosts.at(-1);
    if (!host) {
      reject(new GooglePlatformError(SIGN_IN_FAILED, 'The development account chooser is not mounted'));
      return;
    }
    host({ accounts, answer: resolve });
  });

/**
 * Only the parts of fetch that `call` uses, so a replacement passed in the options need not build
 * a full Response.
 */
type Fetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** A handle on the development issuer at `backendUrl`. */
export function createDevGoogleHandle(
  backendUrl: string,
  options: { fetch?: Fetch; choose?: Chooser } = {},
): GoogleSignInHandle {
  // The wrapper looks up the global fetch at each request, not when the handle is created.
  const fetchFn: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const choose = options.choose ?? showDevChooser;
  // Google ids by email, written by signIn and read by getTokens. The map belongs to one handle: a
  // new handle starts with nobody signed in.
  const ids = new Map<string, string>();

  // Separates the two ways a request can fail: a fetch that rejects becomes NETWORK_ERROR, while
  // an answer outside the 2xx range becomes SIGN_IN_FAILED with its status, so a 503 reads "The
  // development issuer answered 503".
  async function call(path: string, init?: Parameters<Fetch>[1]): Promise<unknown> {
    let answer: Awaited<ReturnType<Fetch>>;
    try {
      answer = await fetchFn(backendUrl + path, init);
    } catch (error) {
      throw new GooglePlatformError(NETWORK_ERROR, error instanceof Error ? error.message : String(error));
    }
    if (!answer.ok)
      throw new GooglePlatformError(SIGN_IN_FAILED, `The development issuer answered ${answer.status}`);
    return answer.json();
  }

  return {
    async initialize() {},
    async signIn(): Promise<GoogleAccount | null> {
      const { accounts } = (await call('/dev/google/accounts')) as { accounts: DevGoogleAccount[] };
      const chosen = await choose(accounts);
      // A cancel leaves before `ids` is touched, so an account chosen earlier on this handle can
      // still get tokens.
      if (!chosen) return null;
      // getTokens is given an email but the issuer is asked by Google id, so the pair has to be
      // remembered here.
      ids.set(chosen.email, chosen.googleId);
      return { email: chosen.email, id: chosen.googleId };
    },
    async getTokens(email: string) {
      const googleId = ids.get(email);
      if (googleId === undefined)
        throw new GooglePlatformError(SIGN_IN_FAILED, 'No development account is signed in');
      const issued = (await call('/dev/google/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ googleId }),
      })) as { idToken: string; accessToken: string };
      return { idToken: issued.idToken, accessToken: issued.accessToken };
    },
  };
}

/** Renders the development account chooser when a sign-in asks for it. Mounted once by the app frame. */
const TITLE_ID = 'dev-google-sign-in-title';

/**
 * The open request is held twice. The state decides what is drawn; the ref gives the host
 * function, which is created once and would otherwise see only the first render's state, the
 * request that is open now. Account presses, Cancel and the modal's own close request all end in
 * `answer`.
 */
export function DevGoogleChooserHost() {
  const [request, setRequest] = useState<Request | null>(null);
  const open = useRef<Request | null>(null);
  useEffect(() => {
    const host = (next: Request) => {
      // A new request while one is open: the open one counts as cancelled.
      open.current?.answer(null);
      open.current = next;
      setRequest(next);
    };
    hosts.push(host);
    return () => {
      // Removes exactly this host, wherever it stands in the list. If an older one is still
      // mounted, it becomes the last entry again and gets the next request.
      hosts.splice(hosts.indexOf(host), 1);
    };
  }, []);
  const answer = (account: DevGoogleAccount | null) => {
    open.current?.answer(account);
    // Clearing the ref at once, without waiting for a render, makes a second quick press find null
    // and do nothing.
    open.current = null;
    setRequest(null);
  };
  if (!request) return null;
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => answer(null)}
      // The browser build draws the modal as a dialog element: it is named by its heading.
      {...({ 'aria-labelledby': TITLE_ID } as object)}
    >
      <View style={styles.veil}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>DEVELOPMENT SIGN-IN</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header" nativeID={TITLE_ID}>
            Development sign-in
          </Text>
          <Text style={styles.subtitle}>Choose a test Google account. No real Google account is used.</Text>
          {request.accounts.map((account) => (
            <Pressable
              key={account.googleId}
              accessibilityRole="button"
              onPress={() => answer(account)}
              style={({ pressed }) => [styles.account, pressed && styles.pressed]}
            >
              <View style={styles.avatar} aria-hidden>
                <Text style={styles.avatarText}>{account.name.slice(0, 1)}</Text>
              </View>
              <View style={styles.accountText}>
                <Text style={styles.name}>{account.name}</Text>
                <Text style={styles.email}>{account.email}</Text>
              </View>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            onPress={() => answer(null)}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `veil` fills the modal and pushes the sheet to the bottom edge. The sheet takes the full width
 * up to COLUMN_MAX_WIDTH and is centred on wider screens.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: colors.veil, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.background,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 28,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(255,170,0,0.15)',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginBottom: 10,
  },
  badgeText: { color: '#FFB020', fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  subtitle: { color: colors.muted, fontSize: 13, marginTop: 4, marginBottom: 16 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.panel,
    borderRadius: 14,
    padding: 12,
    marginBottom: 10,
  },
  pressed: { opacity: 0.8 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.violet,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { color: colors.white, fontSize: 17, fontWeight: '700' },
  accountText: { flex: 1 },
  name: { color: colors.white, fontSize: 15, fontWeight: '600' },
  email: { color: colors.muted, fontSize: 13, marginTop: 2 },
  cancel: {
    height: 48,
    borderRadius: 100,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  cancelText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
