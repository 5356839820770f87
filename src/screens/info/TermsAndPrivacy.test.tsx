/*
 * Renders the privacy and terms page through the app's test harness and checks which text and
 * highlight the selector leaves on screen. One test presses the tabs on the page itself. The other
 * enters from the settings menu, leaves through a mocked status bar that acts as a back button,
 * and enters again to see that the choice was not kept.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderApp';

// Written out on purpose: the copy is what catches a changed character.
const PRIVACY_POLICY_TEXT =
  'At Corvel, your privacy is our utmost priority. We do not collect, store, or log any personal information or browsing activities. Our decentralized network ensures your data remains encrypted and securely routed through a global array of nodes, eliminating any central point of vulnerability.';
const TERMS_TEXT =
  'By using Corvel services, you agree to comply with all applicable laws and regulations. Our network is intended for lawful use only, and any illegal activities are strictly prohibited. Corvel provides services on an “as is” basis without warranties, and we are not liable for any damages arising from your use of our network.';
/**
 * The library's default normalizer trims text and collapses runs of whitespace, which would let a
 * stray space through. Returning the text untouched makes each character count.
 */
const exactly = { exact: true, normalizer: (text: string) => text };

// The system back control: a button beside the stack that pops the top screen.
jest.mock('expo-status-bar', () => {
  // Jest hoists this factory above the imports, so it has to load its modules itself.
  const { createElement: h, useContext } = jest.requireActual('react');
  const { Pressable } = jest.requireActual('react-native');
  const { NavigationContainerRefContext } = jest.requireActual('@react-navigation/native');
  return {
    StatusBar() {
      const ref = useContext(NavigationContainerRefContext);
      return h(Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: 'System back',
        // There is no `canGoBack` check, so press this only when a screen lies beneath, as
        // Settings does in the second test.
        onPress: () => ref.goBack(),
      });
    },
  };
});

const tab = (name: string) => screen.getByRole('tab', { name });

describe('terms and privacy', () => {
  test('starts on the privacy policy; the selector switches text and highlight together', () => {
    renderScreen('TermsAndPrivacy');
    expect(screen.getByText(PRIVACY_POLICY_TEXT, exactly)).toBeTruthy();
    expect(tab('Privacy Policy').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('privacyPolicy-highlight')).toBeTruthy();

    // Pressing the tab already selected must leave it selected, not toggle it off.
    fireEvent.press(tab('Privacy Policy'));
    expect(screen.getByText(PRIVACY_POLICY_TEXT, exactly)).toBeTruthy();

    fireEvent.press(tab('Terms & Conditions'));
    expect(screen.getByText(TERMS_TEXT, exactly)).toBeTruthy();
    // Finding the terms is not enough: both texts could be drawn at once.
    expect(screen.queryByText(PRIVACY_POLICY_TEXT, exactly)).toBeNull();
    expect(screen.queryByTestId('privacyPolicy-highlight')).toBeNull();
    expect(screen.getByTestId('termsAndConditions-highlight')).toBeTruthy();
  });

  test('every visit starts on the privacy policy again', async () => {
    jest.useFakeTimers();
    renderScreen('Settings');
    fireEvent.press(screen.getByRole('button', { name: 'Terms & Privacy' }));
    await act(async () => void jest.advanceTimersByTime(500));
    // Moves off the default first; otherwise the last assertions would pass even if the selection
    // survived.
    fireEvent.press(tab('Terms & Conditions'));
    expect(screen.getByText(TERMS_TEXT, exactly)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'System back' }));
    await act(async () => void jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByRole('button', { name: 'Terms & Privacy' }));
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.getByText(PRIVACY_POLICY_TEXT, exactly)).toBeTruthy();
    expect(tab('Privacy Policy').props.accessibilityState).toMatchObject({ selected: true });
    jest.useRealTimers();
  });
});
