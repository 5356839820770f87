import { render } from '@testing-library/react-native';

import { AppFrame } from '../AppFrame';
import type { AppLoader, DeferredAppModule } from '../appLoaderTypes';
import { AppRoot } from '../AppRoot';
import { StartUp } from '../main';
import type { RootStackParamList, RouteName } from '../navigation';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The frame module with the given fake services in place of the real ones. */
function fakeDeferredApp(platform: FakePlatform): DeferredAppModule {
  return { AppFrame, createPlatform: () => platform };
}

/** A frame that is there from the start, as on the phone. */
export function readyLoader(platform: FakePlatform): AppLoader {
  const module = fakeDeferredApp(platform);
  return { ready: () => module, load: async () => module };
}

/** A frame that arrives only when the test calls `arrive()`, as in the browser. */
export function pendingLoader(platform: FakePlatform) {
  const module = fakeDeferredApp(platform);
  let loaded = false;
  let resolve: (m: DeferredAppModule) => void = () => {};
  const promise = new Promise<DeferredAppModule>((r) => (resolve = r));
  const loads = { count: 0 };
  const loader: AppLoader = {
    ready: () => (loaded ? module : undefined),
    load: () => {
      loads.count += 1;
      return promise;
    },
  };
  const arrive = () => {
    loaded = true;
    resolve(module);
  };
  return { loader, arrive, loads };
}

/** Renders the whole app frame on one screen, with fake platform services. */
export function renderScreen<R extends RouteName>(
  route: R,
  ...[params, platform = createFakePlatform()]: RootStackParamList[R] extends undefined
    ? [params?: undefined, platform?: FakePlatform]
    : [params: RootStackParamList[R], platform?: FakePlatform]
) {
  const result = render(
    <AppRoot
      start={platform}
      loader={readyLoader(platform)}
      initialRouteName={route}
      initialParams={params}
      safeAreaMetrics={SAFE_AREA}
    />,
  );
  return { ...result, platform };
}

/** Renders the app as it starts: the stored token decides the first screen. */
export function renderStartUp(
  platform: FakePlatform = createFakePlatform(),
  loader: AppLoader = readyLoader(platform),
) {
  return { ...render(<StartUp start={platform} loader={loader} />), platform };
}
