import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text, View } from 'react-native';

import { GradientButton } from './GradientButton';
import { LoadingOverlay } from './LoadingOverlay';

describe('the loading overlay', () => {
  test('takes every touch and the back action while shown', () => {
    const pressed = jest.fn();
    const backSpy = jest.spyOn(BackHandler, 'addEventListener');
    const { rerender } = render(
      <View>
        <Pressable onPress={pressed}>
          <Text>under</Text>
        </Pressable>
        <LoadingOverlay visible />
      </View>,
    );
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    const handler = backSpy.mock.calls.at(-1)?.[1];
    expect(handler?.()).toBe(true);
    rerender(
      <View>
        <LoadingOverlay visible={false} />
      </View>,
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('the gradient button', () => {
  test('shows a ring in place of its label and ignores presses while busy', () => {
    const onPress = jest.fn();
    const { rerender } = render(<GradientButton title="Sign In" onPress={onPress} busy />);
    expect(screen.queryByText('Sign In')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<GradientButton title="Sign In" onPress={onPress} />);
    fireEvent.press(screen.getByText('Sign In'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
