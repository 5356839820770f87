/*
 * Checks that a repeated stage text still counts as a notification, first on a bare MainProvider
 * through subscribe, then in a rendered component through the context and useMainProvider.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MainProvider, MainProviderContext, useMainProvider } from './MainProvider';

describe('MainProvider', () => {
  test('notifies on every setStage, also for the same text, and keeps any text as it comes', () => {
    const provider = new MainProvider();
    const seen: (string | undefined)[] = [];
    provider.subscribe(() => seen.push(provider.stage));
    expect(provider.stage).toBeUndefined();
    provider.setStage('connected');
    provider.setStage('connected');
    provider.setStage('not-a-stage');
    expect(seen).toEqual(['connected', 'connected', 'not-a-stage']);
  });

  test('a subscribed component redraws on each notification', () => {
    const provider = new MainProvider();
    let renders = 0;
    function Stage() {
      renders += 1;
      return <Text>{useMainProvider().stage ?? 'none'}</Text>;
    }
    render(
      <MainProviderContext.Provider value={provider}>
        <Stage />
      </MainProviderContext.Provider>,
    );
    expect(screen.getByText('none')).toBeTruthy();
    act(() => provider.setStage('connected'));
    // Kept in its own act, since two calls inside one act could be batched into a single redraw.
    act(() => provider.setStage('connected'));
    expect(screen.getByText('connected')).toBeTruthy();
    // One render on mount, then one per act: the second leaves the text alone but moves getVersion
    // from 1 to 2.
    expect(renders).toBe(3);
  });
});
