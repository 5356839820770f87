import { useCallback, useMemo, useState } from 'react';

import { PasswordField } from './PasswordField';
import type { ChainedFieldProps } from './useReturnKeyChain';

/** A new password and its retyped copy, each used exactly as typed. */
export function useNewPassword() {
  const [password, setPassword] = useState('');
  const [retype, setRetype] = useState('');
  /**
   * Whether the two texts are the same, compared exactly: letter case, blanks and every character
   * count. When they are not, `onMismatch` runs (the screen's own message).
   */
  const matches = useCallback(
    (onMismatch: () => void) => {
      if (password === retype) return true;
      onMismatch();
      return false;
    },
    [password, retype],
  );
  return useMemo(() => ({ password, retype, setPassword, setRetype, matches }), [password, retype, matches]);
}

export type NewPassword = ReturnType<typeof useNewPassword>;

/** Both fields are offered the platform's new-password autofill. */
const NEW_PASSWORD_AUTOFILL = { textContentType: 'newPassword', autoComplete: 'new-password' } as const;

/** What one of the two fields shows: its label above it (if any), its hint and its red message. */
type FieldTexts = { label?: string; placeholder: string; error?: string | null };

/**
 * The two fields of a new password, one under the other, each masked until its own eye button is
 * pressed.
 */
export function NewPasswordFields({
  value,
  password,
  retype,
  chain,
}: {
  value: NewPassword;
  password: FieldTexts;
  retype: FieldTexts;
  /** The fields' places in the form's Return-key chain. */
  chain: readonly [ChainedFieldProps, ChainedFieldProps];
}) {
  return (
    <>
      <PasswordField
        {...password}
        value={value.password}
        onChangeText={value.setPassword}
        {...NEW_PASSWORD_AUTOFILL}
        {...chain[0]}
      />
      <PasswordField
        {...retype}
        value={value.retype}
        onChangeText={value.setRetype}
        {...NEW_PASSWORD_AUTOFILL}
        {...chain[1]}
      />
    </>
  );
}
