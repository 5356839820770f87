import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, text } from '../theme';

type Props = Omit<TextInputProps, 'style'> & {
  label?: string;
  /** The red message under the field, or nothing. */
  error?: string | null;
  /** A control at the field's end, such as the eye button. */
  accessory?: ReactNode;
};

/** A labelled single-line field on the panel colour, with its message under it. */
export function TextField({ label, error, accessory, placeholder, ...input }: Props) {
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, error ? styles.boxError : null]}>
        <TextInput
          placeholder={placeholder}
          placeholderTextColor="#7D88A8"
          accessibilityLabel={placeholder ?? label}
          style={styles.input}
          autoCapitalize="none"
          autoCorrect={false}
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
    borderWidth: 1,
    borderColor: colors.panel,
    paddingHorizontal: 16,
    height: 54,
  },
  boxError: { borderColor: colors.error },
  input: { flex: 1, color: colors.white, fontSize: 15, height: '100%', outlineStyle: 'none' } as object,
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
});

/** The e-mail address field of the account screens. */
export function EmailField(props: Omit<Props, 'label' | 'placeholder'>) {
  return (
    <TextField
      label="Email*"
      placeholder="Enter your Email"
      keyboardType="email-address"
      textContentType="emailAddress"
      autoComplete="email"
      {...props}
    />
  );
}
