import { useRef } from 'react';
import { Platform, type TextInputInstance, type TextInputProps } from 'react-native';

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'
> & { ref: (input: TextInputInstance | null) => void };

/**
 * Return in a form's fields: each field hands the focus to the next, and the last one runs
 * `submit`, the same action as the form's main button (with its busy and same-frame guards).
 * In the browser the last field keeps the focus, so that a correction follows at once.
 */
export function useReturnKeyChain(count: number, submit: () => void): (index: number) => ChainedFieldProps {
  const inputs = useRef<(TextInputInstance | null)[]>([]);
  return (index) => {
    const last = index === count - 1;
    return {
      ref: (input) => {
        inputs.current[index] = input;
      },
      returnKeyType: last ? 'go' : 'next',
      submitBehavior: last && Platform.OS !== 'web' ? 'blurAndSubmit' : 'submit',
      // The browser build reads only this older switch.
      blurOnSubmit: Platform.OS === 'web' ? false : undefined,
      onSubmitEditing: () => {
        if (last) submit();
        else inputs.current[index + 1]?.focus();
      },
    };
  };
}
