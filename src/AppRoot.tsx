import { useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AppLoader, DeferredAppModule } from './appLoaderTypes';
import { AppUnavailable } from './components/AppUnavailable';
import type { RootStackParamList, RouteName } from './navigation';
import { errorText } from './platform/log/types';
import type { StartServices } from './platform/createStartServices';
import { HomeScreen } from './screens/account/HomeScreen';
import { MainProvider, MainProviderContext } from './states/MainProvider';
import { colors, COLUMN_MAX_WIDTH } from './theme';
import { whenIdle } from './whenIdle';

type LandingExit = 'LoginScreen' | 'SignUpScreen';

type Props<R extends RouteName> = {
  start: StartServices;
  loader: AppLoader;
  initialRouteName: R;
  initialParams?: RootStackParamList[R];
  safeAreaMetrics?: Metrics;
};

/** The browser has no system areas: its insets are zero from the first frame on. */
function startMetrics(): Metrics | undefined {
  if (ReactNativePlatform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The wait before the next fetch of the frame after `failures` failed ones. */
function frameRetryDelay(failures: number): number {
  return Math.min(FRAME_RETRY_FIRST_MS * 2 ** failures, FRAME_RETRY_MAX_MS);
}
const FRAME_RETRY_FIRST_MS = 250;
const FRAME_RETRY_MAX_MS = 4000;
/**
 * Failed fetches after which a screen that waits for the frame says so: the first one and
 * four more, about 4 s with the waits between them.
 */
export const FRAME_FAILURES_SHOWN = 5;

/**
 * Everything above the screens: the one MainProvider of the run and the safe-area metrics,
 * then the app frame with its navigation stack. Where the frame has to be loaded first (the
 * browser), the landing screen is drawn on its own meanwhile and the frame is fetched when the
 * browser is idle; a tap that leaves the landing screen opens the frame on the chosen screen,
 * in place of the landing screen, as the replacement would. Any other first screen waits for
 * the frame, fetched at once. A frame that has failed to come a few times gives way to a
 * message with a way to try again (and the browser's Back, which the overlay held, works).
 */
export function AppRoot<R extends RouteName>({
  start,
  loader,
  initialRouteName,
  initialParams,
  safeAreaMetrics,
}: Props<R>) {
  // One MainProvider for the whole run, dropped with the root.
  const [mainProvider] = useState(() => new MainProvider());
  useEffect(() => () => mainProvider.dispose(), [mainProvider]);
  const [metrics] = useState(() => safeAreaMetrics ?? startMetrics());

  const [deferred, setDeferred] = useState<DeferredAppModule | undefined>(() => loader.ready());
  // The landing screen is drawn outside the frame only when the frame was not there at start.
  const [landingAlone] = useState(() => initialRouteName === 'HomeScreen' && !deferred);
  const [leftTo, setLeftTo] = useState<LandingExit>();
  const landingNavigation = useMemo(() => ({ replace: (route: LandingExit) => setLeftTo(route) }), []);
  // The failed fetches since the screen that waits for the frame was asked for (its exit).
  const [failed, setFailed] = useState({ exit: leftTo, count: 0, retrying: false });
  const fetchNow = useRef<() => void>(undefined);

  useEffect(() => {
    if (deferred) return;
    let gone = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let fetching = false;
    // A fetch that fails is tried again, after a wait that doubles up to a limit, until the
    // frame arrives: the overlay of a tap, the background of a signed-in start, or the message
    // after a few failures, always gives way to the frame once the network does.
    const fetchFrame = () => {
      if (fetching) return;
      fetching = true;
      clearTimeout(retry);
      loader.load().then(
        (module) => {
          if (!gone) setDeferred(() => module);
        },
        (error: unknown) => {
          fetching = false;
          if (gone) return;
          start.log.log(`Unexpected error ${errorText(error)}`);
          failures += 1;
          setFailed({ exit: leftTo, count: failures, retrying: false });
          retry = setTimeout(fetchFrame, frameRetryDelay(failures - 1));
        },
      );
    };
    fetchNow.current = () => {
      setFailed((was) => ({ ...was, retrying: true }));
      fetchFrame();
    };
    // The landing screen waits for nothing: the rest comes once the browser is idle, or at
    // once when the landing screen is left.
    let cancelIdle: (() => void) | undefined;
    if (landingAlone && !leftTo) cancelIdle = whenIdle(fetchFrame);
    else fetchFrame();
    return () => {
      gone = true;
      cancelIdle?.();
      clearTimeout(retry);
    };
  }, [deferred, landingAlone, leftTo, loader, start]);
  const waiting = !landingAlone || leftTo !== undefined;
  const unavailable = !deferred && waiting && failed.exit === leftTo && failed.count >= FRAME_FAILURES_SHOWN;

  const platform = useMemo(() => deferred?.createPlatform(start), [deferred, start]);

  let content;
  if (unavailable) {
    content = <AppUnavailable retrying={failed.retrying} onRetry={() => fetchNow.current?.()} />;
  } else if (landingAlone && (!leftTo || !deferred || !platform)) {
    content = <HomeScreen navigation={landingNavigation} />;
  } else if (deferred && platform) {
    const { AppFrame } = deferred;
    content = leftTo ? (
      <AppFrame platform={platform} initialRouteName={leftTo} />
    ) : (
      <AppFrame platform={platform} initialRouteName={initialRouteName} initialParams={initialParams} />
    );
  } else {
    content = <View style={{ flex: 1, backgroundColor: colors.background }} />;
  }
  return (
    <SafeAreaProvider initialMetrics={metrics} style={{ backgroundColor: colors.background }}>
      <View style={styles.column}>
        <MainProviderContext.Provider value={mainProvider}>{content}</MainProviderContext.Provider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', overflow: 'hidden' },
});
