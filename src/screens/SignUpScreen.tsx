import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { GradientButton } from '../components/GradientButton';
import { useMessageBar } from '../components/MessageBar';
import { PasswordField } from '../components/PasswordField';
import { EmailField } from '../components/TextField';
import { useAuthService } from '../services/AuthService';
import { isValidEmail } from '../services/emailPattern';
import { useMounted } from '../states/useMounted';
import { AuthHeading, AuthPage, FooterLink, GoogleRow } from './AuthPage';
import { useDelayedReplace } from './useDelayedReplace';
import { useGoogleSignIn } from './useGoogleSignIn';
import { useOpenSignedIn } from './useOpenSignedIn';

const PASSWORD_MESSAGE = 'Please Enter Password';

/** Creates an account with e-mail and password, or signs up with a Google account. */
export function SignUpScreen() {
  const openSignedIn = useOpenSignedIn();
  const bar = useMessageBar();
  const mounted = useMounted();
  const service = useAuthService();
  const { googleBusy, googleSignIn } = useGoogleSignIn(service, {
    failureTitle: 'Sign Up',
    logFailures: false,
  });
  const { overlay, replaceAfterOverlay } = useDelayedReplace();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [retyped, setRetyped] = useState('');
  const [errors, setErrors] = useState<{ password: string | null; retyped: string | null }>({
    password: null,
    retyped: null,
  });
  const [signUpBusy, setSignUpBusy] = useState(false);
  const signingUp = useRef(false);

  const signUp = useCallback(async () => {
    if (signingUp.current) return;
    const typedPassword = password;
    const typedRetyped = retyped;
    const typedEmail = email;
    if (!isValidEmail(typedEmail)) {
      bar.show('Sign Up', 'Please enter a valid email address');
      return;
    }
    if (typedPassword !== typedRetyped) {
      bar.show('Sign Up', 'Passwords do not match');
      return;
    }
    const fieldErrors = {
      password: typedPassword === '' ? PASSWORD_MESSAGE : null,
      retyped: typedRetyped === '' ? PASSWORD_MESSAGE : null,
    };
    setErrors(fieldErrors);
    if (fieldErrors.password || fieldErrors.retyped) return;

    signingUp.current = true;
    setSignUpBusy(true);
    const fail = () => {
      if (mounted()) bar.show('Sign Up', 'Please Try again!');
    };
    try {
      const answer = await service.SignUp(typedEmail, typedPassword);
      if (answer.status === 200 && answer.token) {
        await openSignedIn(answer.token, answer.email);
      } else {
        fail();
      }
    } catch {
      fail();
    } finally {
      signingUp.current = false;
      if (mounted()) setSignUpBusy(false);
    }
  }, [email, password, retyped, bar, service, openSignedIn, mounted]);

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
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField
        label="Create Password*"
        placeholder="Create your Password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        textContentType="newPassword"
        autoComplete="new-password"
      />
      <PasswordField
        label="Retype Password*"
        placeholder="Retype your Password"
        value={retyped}
        onChangeText={setRetyped}
        error={errors.retyped}
        textContentType="newPassword"
        autoComplete="new-password"
      />
      <View style={{ height: 8 }} />
      <GradientButton title="Sign Up" onPress={signUp} busy={signUpBusy} height={56} radius={14} />
      <GoogleRow busy={googleBusy} onPress={googleSignIn} />
    </AuthPage>
  );
}
