import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import type { AppLoader } from './appLoaderTypes';
import { AppRoot } from './AppRoot';
import type { StartServices } from './platform/createStartServices';
import { errorText } from './platform/log/types';
import { TOKEN_KEY } from './platform/store/types';
import { colors } from './theme';
import { prepareDocument } from './prepareDocument';

/** The first screen: the VPN home screen for a stored token of one character or more. */
export function _getHomeScreen(token: string | null | undefined): 'HomeView' | 'HomeScreen' {
  return token && token.length > 0 ? 'HomeView' : 'HomeScreen';
}

type RootProps = { token: string | null; start: StartServices; loader: AppLoader };

/** The application root; `token` is the access token read at start-up and never changes. */
export function MyApp({ token, start, loader }: RootProps) {
  return <AppRoot start={start} loader={loader} initialRouteName={_getHomeScreen(token)} />;
}

/** Reads the stored access token; a store that fails is logged and counts as no token. */
export async function readStoredToken(start: StartServices): Promise<string | null> {
  try {
    return await start.store.getItem(TOKEN_KEY);
  } catch (error) {
    start.log.log(`Error initializing shared preferences: ${errorText(error)}`);
    return null;
  }
}

/** The start-up read of the token: its promise, and its value once it has come. */
export type TokenRead = { readonly promise: Promise<string | null>; settled: boolean; value: string | null };

/**
 * The token is read once per start. When the VPN screen is to come first and its code has to be
 * fetched, the fetch starts as soon as the token is known.
 */
function tokenReader(start: StartServices, loader: AppLoader): () => TokenRead {
  let read: TokenRead | undefined;
  return () => {
    if (read) return read;
    const promise = readStoredToken(start).then((stored) => {
      if (_getHomeScreen(stored) === 'HomeView') loader.load().catch(() => undefined);
      current.settled = true;
      current.value = stored;
      return stored;
    });
    const current: TokenRead = { promise, settled: false, value: null };
    read = current;
    return current;
  };
}

/**
 * Start-up: the store is read before the first screen is chosen. A token that has been read
 * by the first render (the read starts in main(), and a browser's store answers at once) gives
 * the first frame its screen; otherwise a blank page shows until it comes.
 */
export function StartUp({
  start,
  loader,
  readToken,
}: Omit<RootProps, 'token'> & { readToken?: () => TokenRead }) {
  const [read] = useState(() => (readToken ?? tokenReader(start, loader))());
  const [token, setToken] = useState<string | null | undefined>(() =>
    read.settled ? read.value : undefined,
  );
  useEffect(() => {
    if (token !== undefined) return;
    let gone = false;
    void read.promise.then((stored) => {
      if (!gone) setToken(stored);
    });
    return () => {
      gone = true;
    };
  }, [read, token]);
  if (token === undefined) return <View style={{ flex: 1, backgroundColor: colors.background }} />;
  return <MyApp token={token} start={start} loader={loader} />;
}

/**
 * Binds the app to the platform. `start` holds the services of start-up (the store, the
 * debug log); `loader` gives the navigation stack and the other platform services. Gives the
 * root component it registered.
 */
export function main(start: StartServices, loader: AppLoader): ComponentType {
  prepareDocument();
  const readToken = tokenReader(start, loader);
  const App = () => <StartUp start={start} loader={loader} readToken={readToken} />;
  registerRootComponent(App);
  // The store is read once the app is bound, and before its first render.
  readToken();
  return App;
}
