import { Pressable, type TextInputProps } from 'react-native';

import { EyeIcon, EyeOffIcon } from './icons';
import { TextField } from './TextField';

type Props = Omit<TextInputProps, 'style' | 'secureTextEntry'> & {
  label?: string;
  error?: string | null;
  hidden: boolean;
  onToggleHidden: () => void;
};

/** A password field with its eye button: a crossed-out eye while hidden, an open eye while shown. */
export function PasswordField({ hidden, onToggleHidden, placeholder, label, ...rest }: Props) {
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
          onPress={onToggleHidden}
        >
          {hidden ? <EyeOffIcon /> : <EyeIcon />}
        </Pressable>
      }
    />
  );
}
