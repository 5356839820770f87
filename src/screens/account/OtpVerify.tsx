import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CodeEntryRow } from '../../components/CodeEntryRow';
import { GradientButton } from '../../components/GradientButton';
import type { ScreenProps } from '../../navigation';
import { useAuthService } from '../../services/AuthService';
import { colors } from '../../theme';
import { ResetRoadPage } from './ResetRoadPage';
import { useAimedNavigation } from '../useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'OTP';

/**
 * The second step of the password reset: the e-mailed code, checked as soon as
 * all six cells are filled. The row is neither cleared nor locked while a check
 * runs, so correcting one cell sends the whole code again. A code is sent only when
 * it differs from the one checked last (each check spends one of the code's tries),
 * unless that check got no answer at all.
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
  const lastChecked = useRef<string | undefined>(undefined);

  const verifyCode = (code: string) => {
    if (code === lastChecked.current) return;
    lastChecked.current = code;
    return request.run(
      async () => {
        const response = await auth.verifyOtpCode(email, code);
        // Nothing came back (no network): the same code may be sent again.
        if (response === undefined && lastChecked.current === code) lastChecked.current = undefined;
        if (response?.status !== 200) return false;
        replace('ForgetPassword', { email, code });
        return true;
      },
      { check: () => code !== '' },
    );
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
        busy={request.busy}
        onPress={() => {
          if (!complete) return;
          const code = cells.join('');
          // The code already checked: its answer again, without spending a try.
          if (code === lastChecked.current) {
            if (!request.busy) request.showBar('Please Try again!');
          } else void verifyCode(code);
        }}
      />
    </ResetRoadPage>
  );
}

const styles = StyleSheet.create({
  email: { color: colors.white, fontWeight: '600' },
  code: { marginTop: 48, marginBottom: 40 },
});
