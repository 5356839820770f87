/*
 * Renders the sign-in form and runs the password attempt behind it. The typed e-mail and password
 * live in state here. `signIn` takes them through a local check, then the backend call, and hands
 * the returned token and address to `openSignedIn`. The button and the return-key chain both start
 * that same function. Google sign-in has its own busy state and runs beside the form, and both
 * footer-style links leave through one delayed replace.
 */
import { useCallback, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import { useMessageBar } from '../../components/MessageBar';
import { PasswordField } from '../../components/PasswordField';
import { EmailField } from '../../components/TextField';
import { useReturnKeyChain } from '../../components/useReturnKeyChain';
import { errorText } from '../../platform/log/types';
import { usePlatform } from '../../platform/Platform';
import { useAuthService } from '../../services/AuthService';
import { isValidEmail } from '../../services/emailPattern';
import { useMounted } from '../../states/useMounted';
import { colors } from '../../theme';
import { AuthHeading, AuthPage, FooterLink, GoogleRow, TextLink } from './AuthPage';
import { useBackendRequest } from './useBackendRequest';
import { useAimedNavigation } from '../useAimedNavigation';
import { useDelayedReplace } from '../useDelayedReplace';
import { useGoogleSignIn } from './useGoogleSignIn';
import { useOpenSignedIn } from './useOpenSignedIn';

/**
 * How long the pull-to-refresh ring stays, in milliseconds. Nothing is loaded meanwhile; the timer
 * alone ends it.
 */
export const REFRESH_MS = 2000;
const PASSWORD_MESSAGE = 'Please Enter Password';

/** Sign-in with e-mail and password, or with a Google account. */
export function LoginScreen() {
  const { log } = usePlatform();
  const openSignedIn = useOpenSignedIn();
  const bar = useMessageBar();
  const mounted = useMounted();
  const request = useBackendRequest('Login');
  const service = useAuthService();
  const { googleBusy, googleSignIn } = useGoogleSignIn(service, {
    failureTitle: 'Google Login',
    logFailures: true,
  });
  // `overlay` has to be passed to the page below, or the wait before the replace would show
  // nothing.
  const { overlay, replaceAfterOverlay } = useDelayedReplace(useAimedNavigation());

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const signIn = useCallback(() => {
    // The check and the call both use these two values, so typing during the request does not
    // change what is sent.
    const typedPassword = password;
    const typedEmail = email;
    return request.run(
      async () => {
        const user = await service.loginUser(typedEmail, typedPassword);
        // A 200 without a token also counts as a failure, since there would be nothing to open a
        // session with.
        if (user.status !== 200 || !user.token) return false;
        try {
          // The `await` keeps a rejection inside this `try`; without it the attempt would return
          // true before the write had ended.
          await openSignedIn(user.token, user.email);
        } catch {
          // A failed store write: the bar, but no debug line (that is for failed calls).
          return false;
        }
        return true;
      },
      {
        check: () => {
          // The e-mail comes first and ends the check. With a bad address and an empty password
          // only the bar appears, and the password message stays as it was.
          if (!isValidEmail(typedEmail)) {
            bar.showBottom('Please enter a valid email address');
            return false;
          }
          const fieldError = typedPassword === '' ? PASSWORD_MESSAGE : null;
          // Also set when null, which clears the message of an earlier attempt.
          setPasswordError(fieldError);
          return fieldError === null;
        },
        onError: (error) => log.log(errorText(error)),
      },
    );
  }, [email, password, bar, service, log, openSignedIn, request]);

  // Slot 0 goes to the e-mail field and slot 1 to the password, so the count must match the
  // fields.
  const returnKey = useReturnKeyChain(2, () => void signIn());

  const _refresh = useCallback(() => {
    setRefreshing(true);
    setTimeout(() => {
      // The timer is not cancelled on leaving, so it asks at the moment it fires whether the
      // screen still exists.
      if (mounted()) setRefreshing(false);
    }, REFRESH_MS);
  }, [mounted]);

  return (
    <AuthPage
      overlay={overlay}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={_refresh}
          tintColor={colors.white}
          colors={[colors.violet]}
        />
      }
      footer={
        <FooterLink
          question="Dont have an account? "
          link="Sign Up"
          onPress={() => replaceAfterOverlay('SignUpScreen')}
        />
      }
    >
      <AuthHeading title="Welcome Back!" subtitle="Enjoy the fast vpn in world" />
      <EmailField value={email} onChangeText={setEmail} {...returnKey(0)} />
      <PasswordField
        label="Password*"
        placeholder="Enter your Password"
        value={password}
        onChangeText={setPassword}
        error={passwordError}
        textContentType="password"
        autoComplete="current-password"
        {...returnKey(1)}
      />
      <View style={styles.forgot}>
        <TextLink title="Forgot Password?" onPress={() => replaceAfterOverlay('ResetPassword')} />
      </View>
      <GradientButton title="Sign In" onPress={signIn} busy={request.busy} height={56} radius={14} />
      <GoogleRow busy={googleBusy} onPress={googleSignIn} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  forgot: { alignItems: 'flex-end', marginTop: -4, marginBottom: 24 },
});
