import { StackActions, useRoute } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import { useAppNavigation, type RootStackParamList, type RouteName } from '../navigation';
import { useMounted } from '../states/useMounted';

type ReplaceArgs<R extends RouteName> = [RootStackParamList[R]] extends [undefined]
  ? [name: R, params?: undefined]
  : [name: R, params: RootStackParamList[R]];

/**
 * Navigation for what a screen does after a wait. The screen may meanwhile lie beneath
 * another one (the reset-code screen under the sign-in screen it pushed) or have left
 * the stack. `replace` acts on this screen's own route, found by its key, never on
 * whatever is on top, and does nothing once the route has gone. `isShown` is the same
 * test for the bars and flags of a late result.
 */
export function useAimedNavigation() {
  const navigation = useAppNavigation();
  const { key } = useRoute();
  const mounted = useMounted();

  const isShown = useCallback(
    () => mounted() && navigation.getState().routes.some((route) => route.key === key),
    [mounted, navigation, key],
  );

  const replace = useCallback(
    <R extends RouteName>(...[name, params]: ReplaceArgs<R>) => {
      if (!isShown()) return;
      navigation.dispatch({
        ...StackActions.replace(name, params),
        source: key,
        target: navigation.getState().key,
      });
    },
    [isShown, navigation, key],
  );

  return useMemo(() => ({ isShown, replace }), [isShown, replace]);
}
