/*
 * Renders the sign-up form and creates the account from it. `signUp` checks the address and the
 * two passwords on the device, calls the backend, and passes the returned token and address to
 * `openSignedIn`. Password texts and their comparison come from `useNewPassword`, while the
 * messages under the fields are kept here. Google sign-up runs beside the form with a busy state
 * of its own.
 */
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import { NewPasswordFields, useNewPassword } from '../../components/NewPasswordFields';
import { EmailField } from '../../components/TextField';
import { useReturnKeyChain } from '../../components/useReturnKeyChain';
import { useAuthService } from '../../services/AuthService';
import { isValidEmail } from '../../services/emailPattern';
import { AuthHeading, AuthPage, FooterLink, GoogleRow } from './AuthPage';
import { useBackendRequest } from './useBackendRequest';
import { useAimedNavigation } from '../useAimedNavigation';
import { useDelayedReplace } from '../useDelayedReplace';
import { useGoogleSignIn } from './useGoogleSignIn';
import { useOpenSignedIn } from './useOpenSignedIn';

const PASSWORD_MESSAGE = 'Please Enter Password';

/** Creates an account with e-mail and password, or signs up with a Google account. */
export function SignUpScreen() {
  const openSignedIn = useOpenSignedIn();
  const request = useBackendRequest('Sign Up');
  const service = useAuthService();
  // Google failures appear under the same title as the form's, without the extra log line of the
  // sign-in screen.
  const { googleBusy, googleSignIn } = useGoogleSignIn(service, {
    failureTitle: 'Sign Up',
    logFailures: false,
  });
  const { overlay, replaceAfterOverlay } = useDelayedReplace(useAimedNavigation());

  const [email, setEmail] = useState('');
  const newPassword = useNewPassword();
  const [errors, setErrors] = useState<{ password: string | null; retyped: string | null }>({
    password: null,
    retyped: null,
  });

  const signUp = useCallback(() => {
    const { password: typedPassword, retype: typedRetyped, matches } = newPassword;
    const typedEmail = email;
    return request.run(
      async () => {
        const answer = await service.SignUp(typedEmail, typedPassword);
        // A 200 that brings no token fails too, because the next step needs one.
        if (answer.status !== 200 || !answer.token) return false;
        // Awaited and not caught, so a failure here rejects the whole attempt and `return true` is
        // not reached.
        await openSignedIn(answer.token, answer.email);
        return true;
      },
      {
        check: () => {
          // The order decides which message appears: address first, then mismatch, then empty
          // fields. Each failure ends the check, so a bad address hides differing passwords.
          if (!isValidEmail(typedEmail)) {
            request.showBar('Please enter a valid email address');
            return false;
          }
          // Calls the given function on a mismatch. Two empty passwords match, so they get through
          // to the next step.
          if (!matches(() => request.showBar('Passwords do not match'))) return false;
          const fieldErrors = {
            password: typedPassword === '' ? PASSWORD_MESSAGE : null,
            retyped: typedRetyped === '' ? PASSWORD_MESSAGE : null,
          };
          // Sets both messages together, and nulls clear old ones. An earlier refusal returns
          // before this line and leaves them standing.
          setErrors(fieldErrors);
          return !fieldErrors.password && !fieldErrors.retyped;
        },
      },
    );
  }, [email, newPassword, service, openSignedIn, request]);

  // Slot 0 belongs to the e-mail, slots 1 and 2 to the password pair through `chain`.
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
      <NewPasswordFields
        value={newPassword}
        password={{ label: 'Create Password*', placeholder: 'Create your Password', error: errors.password }}
        retype={{ label: 'Retype Password*', placeholder: 'Retype your Password', error: errors.retyped }}
        chain={[returnKey(1), returnKey(2)]}
      />
      <View style={{ height: 8 }} />
      <GradientButton title="Sign Up" onPress={signUp} busy={request.busy} height={56} radius={14} />
      <GoogleRow busy={googleBusy} onPress={googleSignIn} />
    </AuthPage>
  );
}
