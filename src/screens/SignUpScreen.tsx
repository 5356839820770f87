/*
 * Opens an account from an address and a password typed twice, or by way of Google. The texts are
 * checked on the device first; only then is the backend asked, and the token it returns is handed
 * on to open the signed-in part of the app. Messages take two ways: a bar for a bad address or
 * differing passwords, and a line at the field for an empty password. The link to the sign-in
 * screen goes through the delayed replacement, whose overlay flag is passed to the page frame.
 */
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { GradientButton } from '../components/GradientButton';
import { PasswordField } from '../components/PasswordField';
import { EmailField } from '../components/TextField';
import { useReturnKeyChain } from '../components/useReturnKeyChain';
import { useAuthService } from '../services/AuthService';
import { isValidEmail } from '../services/emailPattern';
import { AuthHeading, AuthPage, FooterLink, GoogleRow } from './AuthPage';
import { useBackendRequest } from './useBackendRequest';
import { useAimedNavigation } from './useAimedNavigation';
import { useDelayedReplace } from './useDelayedReplace';
import { useGoogleSignIn } from './useGoogleSignIn';
import { useOpenSignedIn } from './useOpenSignedIn';

const PASSWORD_MESSAGE = 'Please Enter Password';

/** Creates an account with e-mail and password, or signs up with a Google account. */
export function SignUpScreen() {
  const openSignedIn = useOpenSignedIn();
  const request = useBackendRequest('Sign Up');
  const service = useAuthService();
  const { googleBusy, googleSignIn } = useGoogleSignIn(service, {
    failureTitle: 'Sign Up',
    logFailures: false,
  });
  const { overlay, replaceAfterOverlay } = useDelayedReplace(useAimedNavigation());

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [retyped, setRetyped] = useState('');
  const [errors, setErrors] = useState<{ password: string | null; retyped: string | null }>({
    password: null,
    retyped: null,
  });

  const signUp = useCallback(() => {
    // The three texts are fixed at the start, so the check and the request work on the same
    // values.
    const typedPassword = password;
    const typedRetyped = retyped;
    const typedEmail = email;
    return request.run(
      async () => {
        const answer = await service.SignUp(typedEmail, typedPassword);
        // A 200 answer without a token is a failure too, since there would be nothing to open the
        // session with.
        if (answer.status !== 200 || !answer.token) return false;
        // Awaited, so the request counts as finished only once the signed-in part has been opened,
        // and an error there surfaces as an error of this action.
        await openSignedIn(answer.token, answer.email);
        return true;
      },
      {
        check: () => {
          if (!isValidEmail(typedEmail)) {
            request.showBar('Please enter a valid email address');
            return false;
          }
          if (typedPassword !== typedRetyped) {
            request.showBar('Passwords do not match');
            return false;
          }
          // The passwords are equal at this point, so both messages appear together or not at all:
          // two empty fields set both, while an empty one beside "abc" has already ended in the
          // bar above.
          const fieldErrors = {
            password: typedPassword === '' ? PASSWORD_MESSAGE : null,
            retyped: typedRetyped === '' ? PASSWORD_MESSAGE : null,
          };
          // Written on success as well, because the nulls clear messages left by an earlier
          // attempt. An attempt that ends at one of the two bars leaves them as they were.
          setErrors(fieldErrors);
          return !fieldErrors.password && !fieldErrors.retyped;
        },
      },
    );
  }, [email, password, retyped, service, openSignedIn, request]);

  // Index 0 is the e-mail field and 1 and 2 are the passwords; the count has to follow when a
  // field is added.
  const returnKey = useReturnKeyChain(3, () => void signUp());

  return (
    <AuthPage
      overlay={overlay}
      footer={
        <FooterLink
          question="Already Have an Account? "
          link="Sign In"
          onPress={() => replaceAfterOverlay('LoginScreen')}
        />
      }
    >
      <AuthHeading title="Sign Up!" subtitle="Sign up with one of Following Options" />
      <EmailField value={email} onChangeText={setEmail} {...returnKey(0)} />
      <PasswordField
        label="Create Password*"
        placeholder="Create your Password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        textContentType="newPassword"
        autoComplete="new-password"
        {...returnKey(1)}
      />
      <PasswordField
        label="Retype Password*"
        placeholder="Retype your Password"
        value={retyped}
        onChangeText={setRetyped}
        error={errors.retyped}
        textContentType="newPassword"
        autoComplete="new-password"
        {...returnKey(2)}
      />
      <View style={{ height: 8 }} />
      <GradientButton title="Sign Up" onPress={signUp} busy={request.busy} height={56} radius={14} />
      <GoogleRow busy={googleBusy} onPress={googleSignIn} />
    </AuthPage>
  );
}
