import { useState, type Ref } from 'react';
import { Pressable, type TextInputInstance, type TextInputProps } from 'react-native';

import { EyeIcon } from './icons';
import { TextField } from './TextField';

type Props = Omit<TextInputProps, 'style' | 'secureTextEntry'> & {
  label?: string;
  error?: string | null;
  ref?: Ref<TextInputInstance>;
};

/**
 * A password field with its eye button: a crossed-out eye while hidden, an open eye while shown.
 * Each field has its own hidden flag, set at first and inverted only by its eye button.
 */
export function PasswordField({ placeholder, label, ...rest }: Props) {
  const [hidden, setHidden] = useState(true);
  const name = placeholder ?? label ?? 'password';
  return (
    <TextField
      {...rest}
      label={label}
      placeholder={placeholder}
      secureTextEntry={hidden}
      accessory={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? `Show ${name}` : `Hide ${name}`}
          hitSlop={10}
          onPress={() => setHidden((h) => !h)}
        >
          <EyeIcon crossed={hidden} />
        </Pressable>
      }
    />
  );
}
