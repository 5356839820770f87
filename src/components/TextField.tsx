import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { colors, text } from '../theme';

type Props = Omit<TextInputProps, 'style'> & {
  label?: string;
  /** The red message under the field, or nothing. */
  error?: string | null;
  /** A control at the field's end, such as the eye button. */
  accessory?: ReactNode;
  ref?: Ref<TextInputInstance>;
};

/** A labelled single-line field on the panel colour, with its message under it. */
export function TextField({ label, error, accessory, placeholder, onFocus, onBlur, ...input }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, error ? styles.boxError : null, focused ? styles.boxFocused : null]}>
        <TextInput
          placeholder={placeholder}
          placeholderTextColor="#7D88A8"
          accessibilityLabel={placeholder ?? label}
          style={styles.input}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...input}
        />
        {accessory}
      </View>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  label: { ...text.label, marginBottom: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.panel,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.panel,
    paddingHorizontal: 15,
    height: 54,
  },
  boxError: { borderColor: colors.error },
  // The field box carries the focus ring, so the text itself draws none.
  boxFocused: { borderColor: colors.blue, boxShadow: `0px 0px 0px 2px ${colors.focusGlow}` },
  input: { flex: 1, color: colors.white, fontSize: 15, height: '100%', outlineStyle: 'none' } as object,
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
});

/**
 * The phone's e-mail keyboard. A browser's e-mail input strips blanks from what was typed, so
 * there the field stays a text input that only asks for the e-mail keyboard; the address is used
 * exactly as typed everywhere.
 */
const emailKeyboard: Pick<TextInputProps, 'keyboardType'> =
  Platform.OS === 'web' ? {} : { keyboardType: 'email-address' };

function withEmailInputMode(ref: Ref<TextInputInstance> | undefined) {
  return (input: TextInputInstance | null) => {
    if (Platform.OS === 'web' && input) (input as unknown as HTMLElement).setAttribute('inputmode', 'email');
    if (typeof ref === 'function') ref(input);
    else if (ref) ref.current = input;
  };
}

/** The e-mail address field of the account screens. */
export function EmailField({ ref, ...props }: Omit<Props, 'label' | 'placeholder'>) {
  return (
    <TextField
      label="Email*"
      placeholder="Enter your Email"
      {...emailKeyboard}
      textContentType="emailAddress"
      autoComplete="email"
      {...props}
      ref={withEmailInputMode(ref)}
    />
  );
}
