import { act, fireEvent, screen } from '@testing-library/react-native';

import { PRIVACY_POLICY_TEXT } from '../components/PrivacyPolicy';
import { TERMS_TEXT } from '../components/TermsAndConditions';
import { renderScreen } from '../testing/renderApp';

// The system back control: a button beside the stack that pops the top screen.
jest.mock('expo-status-bar', () => {
  // Jest lifts this mock above the imports, so the factory has to load its modules itself.
  const { createElement: h, useContext } = jest.requireActual('react');
  const { Pressable } = jest.requireActual('react-native');
  const { NavigationContainerRefContext } = jest.requireActual('@react-navigation/native');
  return {
    StatusBar() {
      // The button sits outside the screens, where no screen's navigation object is available; the
      // container's ref reaches the stack from there.
      const ref = useContext(NavigationContainerRefContext);
      return h(Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: 'System back',
        onPress: () => ref.goBack(),
      });
    },
  };
});

const tab = (name: string) => screen.getByRole('tab', { name });

describe('terms and privacy', () => {
  test('starts on the privacy policy; the selector switches text and highlight together', () => {
    renderScreen('TermsAndPrivacy');
    expect(screen.getByText(PRIVACY_POLICY_TEXT)).toBeTruthy();
    expect(tab('Privacy Policy').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('privacyPolicy-highlight')).toBeTruthy();

    // Pressing the tab that is already selected must change nothing.
    fireEvent.press(tab('Privacy Policy'));
    expect(screen.getByText(PRIVACY_POLICY_TEXT)).toBeTruthy();

    fireEvent.press(tab('Terms & Conditions'));
    expect(screen.getByText(TERMS_TEXT)).toBeTruthy();
    expect(screen.queryByText(PRIVACY_POLICY_TEXT)).toBeNull();
    expect(screen.queryByTestId('privacyPolicy-highlight')).toBeNull();
    expect(screen.getByTestId('termsAndConditions-highlight')).toBeTruthy();
    expect(TERMS_TEXT).toContain('on an “as is” basis');
  });

  test('every visit starts on the privacy policy again', async () => {
    jest.useFakeTimers();
    renderScreen('Settings');
    fireEvent.press(screen.getByRole('button', { name: 'Terms & Privacy' }));
    // Lets the screen transition run to its end on the fake clock before the tabs are pressed.
    await act(async () => void jest.advanceTimersByTime(500));
    // Leaves the first visit on the other tab; without this step the final expectations would hold
    // even if the choice were remembered.
    fireEvent.press(tab('Terms & Conditions'));
    expect(screen.getByText(TERMS_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'System back' }));
    await act(async () => void jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByRole('button', { name: 'Terms & Privacy' }));
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.getByText(PRIVACY_POLICY_TEXT)).toBeTruthy();
    expect(tab('Privacy Policy').props.accessibilityState).toMatchObject({ selected: true });
    jest.useRealTimers();
  });
});
