import { render } from '@testing-library/react-native';

import { AppFrame, StartUp } from '../main';
import type { RootStackParamList, RouteName } from '../navigation';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole app frame on one screen, with fake platform services. */
export function renderScreen<R extends RouteName>(
  route: R,
  ...[params, platform = createFakePlatform()]: RootStackParamList[R] extends undefined
    ? [params?: undefined, platform?: FakePlatform]
    : [params: RootStackParamList[R], platform?: FakePlatform]
) {
  const result = render(
    <AppFrame
      platform={platform}
      initialRouteName={route}
      initialParams={params}
      safeAreaMetrics={SAFE_AREA}
    />,
  );
  return { ...result, platform };
}

/** Renders the app as it starts: the stored token decides the first screen. */
export function renderStartUp(platform: FakePlatform = createFakePlatform()) {
  return { ...render(<StartUp platform={platform} />), platform };
}
