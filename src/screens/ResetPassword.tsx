/*
 * Starts the password reset by asking for a code to be mailed to the typed address. The address is
 * tested against the pattern on the device, then sent, then handed to the code screen as a route
 * parameter, from where it travels on to the last step. It also exports a style sheet for pages of
 * this kind.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '../components/GradientButton';
import { EmailField } from '../components/TextField';
import { useAppNavigation } from '../navigation';
import { useAuthService } from '../services/AuthService';
import { EMAIL_PATTERN } from '../services/emailPattern';
import { colors, text } from '../theme';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'Request Code';

/** The first step of the password reset: asks the backend to e-mail a reset code. */
export function ResetPassword() {
  const navigation = useAppNavigation();
  const auth = useAuthService();
  const request = useBackendRequest(TITLE);
  const busy = request.busy;
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');

  // The button calls this even while a request is running, so the guard stands first; it also
  // keeps a second press from showing the address message during a request.
  const requestCode = async () => {
    if (request.isRunning()) return;
    // One constant is tested, sent and passed on, so the code screen names exactly the address the
    // code was requested for, even if the field is edited meanwhile. A blank typed before or after
    // the address stays part of it.
    const typed = email; // used exactly as typed, never trimmed
    if (!EMAIL_PATTERN.test(typed)) {
      request.showBar('Please enter a valid email address');
      return;
    }
    // Here the second argument is a function that opens the next screen, not an object with a
    // `check`: the address has been tested above, and the action hands back the service's own
    // answer instead of true or false.
    await request.run(
      () => auth.RequestCode(typed),
      () => navigation.replace('OtpVerify', { email: typed }),
    );
  };

  return (
    <ScrollView
      style={accountStyles.page}
      contentContainerStyle={[
        accountStyles.body,
        { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={accountStyles.heading} accessibilityRole="header">
        Reset Password!
      </Text>
      <Text style={accountStyles.subheading}>Go back your account access</Text>
      <View style={accountStyles.form}>
        <EmailField
          value={email}
          onChangeText={setEmail}
          returnKeyType="send"
          onSubmitEditing={() => void (busy ? undefined : requestCode())}
        />
        <GradientButton
          title="Reset Password"
          busy={busy}
          onPress={() => void requestCode()}
          style={accountStyles.action}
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
    </ScrollView>
  );
}

/** The look shared by the three screens of the password reset. */
export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, paddingHorizontal: 24 },
  heading: { ...text.title },
  subheading: { ...text.subtitle, marginTop: 8 },
  form: { marginTop: 40 },
  action: { marginTop: 16 },
});

/**
 * The spacer pushes the footer to the bottom by taking the height left over, which exists because
 * `accountStyles.body` grows to fill the scroll view. When the content is taller than the screen,
 * it still keeps 32 between form and footer.
 */
const styles = StyleSheet.create({
  spacer: { flexGrow: 1, minHeight: 32 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  footerText: { color: colors.muted, fontSize: 14 },
});
