/*
 * Asks the backend to mail a reset code and, on success, replaces this screen with the code entry,
 * passing the address along. The button and the return key share `requestCode`, which checks the
 * address locally before calling. "Sign In" instead pushes a screen on top, so a request can
 * finish while this one is covered.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import { EmailField } from '../../components/TextField';
import { useReturnKeyChain } from '../../components/useReturnKeyChain';
import { useAppNavigation } from '../../navigation';
import { useAuthService } from '../../services/AuthService';
import { isValidEmail } from '../../services/emailPattern';
import { colors, text } from '../../theme';
import { ResetRoadPage, resetRoadStyles } from './ResetRoadPage';
import { useAimedNavigation } from '../useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

/**
 * The heading of the message bar for this screen's failures.
 */
const TITLE = 'Request Code';

/** The first step of the password reset: asks the backend to e-mail a reset code. */
export function ResetPassword() {
  // Used for the push only; the replace after a request goes through the aimed `replace`.
  const navigation = useAppNavigation();
  const auth = useAuthService();
  const { replace } = useAimedNavigation();
  const request = useBackendRequest(TITLE);
  const busy = request.busy;
  const [email, setEmail] = useState('');

  const requestCode = () => {
    const typed = email; // used exactly as typed, never trimmed
    return request.run(
      async () => {
        const answer = await auth.RequestCode(typed);
        // `?.` covers a call that brought no answer, which fails the same way as any status other
        // than 200.
        if (answer?.status !== 200) return false;
        // Aimed at this screen: it may lie beneath a sign-in screen pushed meanwhile.
        replace('OtpVerify', { email: typed });
        return true;
      },
      {
        check: () => {
          if (isValidEmail(typed)) return true;
          request.showBar('Please enter a valid email address');
          return false;
        },
      },
    );
  };

  // The form has a single field, so its return key submits at once.
  const returnKey = useReturnKeyChain(1, () => void requestCode());

  return (
    <ResetRoadPage title="Reset Password!" subtitle="Go back your account access">
      <View style={resetRoadStyles.form}>
        <EmailField value={email} onChangeText={setEmail} {...returnKey(0)} />
        <GradientButton
          title="Reset Password"
          busy={busy}
          onPress={() => void requestCode()}
          style={resetRoadStyles.action}
        />
      </View>
      <View style={styles.spacer} />
      <View style={styles.footer}>
        <Text style={styles.footerText}>Go back to Login? </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign In"
          hitSlop={8}
          onPress={() => navigation.push('LoginScreen')}
        >
          <Text style={text.link}>Sign In</Text>
        </Pressable>
      </View>
    </ResetRoadPage>
  );
}

/**
 * The spacer takes up the free height and so pushes the footer down; on a short screen it still
 * keeps a gap of 32.
 */
const styles = StyleSheet.create({
  spacer: { flexGrow: 1, minHeight: 32 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  footerText: { color: colors.muted, fontSize: 14 },
});
