import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CodeEntryRow } from '../components/CodeEntryRow';
import { GradientButton } from '../components/GradientButton';
import { useMessageBar } from '../components/MessageBar';
import type { ScreenProps } from '../navigation';
import { useAuthService } from '../services/AuthService';
import { useMounted } from '../states/useMounted';
import { colors } from '../theme';
import { ResetRoadPage } from './ResetRoadPage';

const TITLE = 'OTP';

/**
 * The second step of the password reset: the e-mailed code, checked as soon as
 * all six cells are filled. The row is neither cleared nor locked while a check
 * runs, so correcting one cell sends the whole code again.
 */
export function OtpVerify({ navigation, route }: ScreenProps<'OtpVerify'>) {
  const { email } = route.params;
  const auth = useAuthService();
  const bar = useMessageBar();
  const mounted = useMounted();
  const [cells, setCells] = useState<readonly string[]>([]);
  // Checks may overlap (a code corrected while one runs); the ring stays until the last ends.
  const [running, setRunning] = useState(0);

  const verifyCode = async (code: string) => {
    if (code === '') return;
    setRunning((n) => n + 1);
    try {
      const response = await auth.verifyOtpCode(email, code);
      if (!mounted()) return;
      if (response?.status === 200) navigation.replace('ForgetPassword', { email, code });
      else bar.show(TITLE, 'Please Try again!');
    } catch {
      if (mounted()) bar.show(TITLE, 'Please Try again!');
    } finally {
      if (mounted()) setRunning((n) => n - 1);
    }
  };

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
        busy={running > 0}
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
