import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CodeEntryRow } from '../components/CodeEntryRow';
import { GradientButton } from '../components/GradientButton';
import type { ScreenProps } from '../navigation';
import { useAuthService } from '../services/AuthService';
import { colors } from '../theme';
import { ResetRoadPage } from './ResetRoadPage';
import { useAimedNavigation } from './useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'OTP';

/**
 * The second step of the password reset: the e-mailed code, checked as soon as
 * all six cells are filled. The row is neither cleared nor locked while a check
 * runs, so correcting one cell sends the whole code again.
 */
export function OtpVerify({ route }: ScreenProps<'OtpVerify'>) {
  const { email } = route.params;
  const auth = useAuthService();
  const { replace } = useAimedNavigation();
  // Checks may overlap: the row is not locked, so a code corrected during a check is
  // checked again. The busy state is therefore a count, not one flag: with a flag, the
  // first check to end would stop the ring while the second still runs.
  const request = useBackendRequest(TITLE, { overlapping: true });
  const [cells, setCells] = useState<readonly string[]>([]);

  const verifyCode = (code: string) =>
    request.run(
      async () => {
        const response = await auth.verifyOtpCode(email, code);
        if (response?.status !== 200) return false;
        replace('ForgetPassword', { email, code });
        return true;
      },
      { check: () => code !== '' },
    );

  const complete = cells.length > 0 && cells.every((cell) => cell !== '');

  return (
    <ResetRoadPage
      title="Verify OTP"
      subtitle={
        <>
          Verifying email:<Text style={styles.email}>{email}</Text>
        </>
      }
    >
      <View style={styles.code}>
        <CodeEntryRow onChange={setCells} onComplete={(code) => void verifyCode(code)} />
      </View>
      <GradientButton
        title="Verify"
        busy={request.busy}
        onPress={() => {
          if (complete) void verifyCode(cells.join(''));
        }}
      />
    </ResetRoadPage>
  );
}

const styles = StyleSheet.create({
  email: { color: colors.white, fontWeight: '600' },
  code: { marginTop: 48, marginBottom: 40 },
});
