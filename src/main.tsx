import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { AppLoader } from './appLoaderTypes';
import { AppRoot } from './AppRoot';
import type { StartServices } from './platform/createStartServices';
import { errorText } from './platform/log/types';
import { TOKEN_KEY } from './platform/store/types';
import { colors } from './theme';
import { prepareDocument } from './webDocument';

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

/** Start-up: the store is read before the first screen is chosen. */
export function StartUp({ start, loader }: Omit<RootProps, 'token'>) {
  const [token, setToken] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    void readStoredToken(start).then((stored) => {
      // The VPN screen comes with the frame: where it has to be fetched, fetch it now.
      if (_getHomeScreen(stored) === 'HomeView') loader.load().catch(() => undefined);
      setToken(stored);
    });
  }, [start, loader]);
  if (token === undefined) return <View style={{ flex: 1, backgroundColor: colors.background }} />;
  return <MyApp token={token} start={start} loader={loader} />;
}

/**
 * Binds the app to the platform. `start` holds the services of start-up (the store, the
 * debug log); `loader` gives the navigation stack and the other platform services.
 */
export function main(start: StartServices, loader: AppLoader): void {
  prepareDocument();
  registerRootComponent(() => <StartUp start={start} loader={loader} />);
}
