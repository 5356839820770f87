import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { GradientButton } from '../components/GradientButton';
import { useMessageBar } from '../components/MessageBar';
import { PasswordField } from '../components/PasswordField';
import { TextField } from '../components/TextField';
import { useAppNavigation } from '../navigation';
import { usePlatform } from '../platform/Platform';
import { EMAIL_KEY, TOKEN_KEY } from '../platform/store/types';
import { useAuthService } from '../services/AuthService';
import { isValidEmail } from '../services/emailPattern';
import { useMounted } from '../states/useMounted';
import { AuthHeading, AuthPage, FooterLink, GoogleRow } from './AuthPage';
import { useDelayedReplace } from './useDelayedReplace';
import { useGoogleSignIn } from './useGoogleSignIn';

const PASSWORD_MESSAGE = 'Please Enter Password';

/** Creates an account with e-mail and password, or signs up with a Google account. */
export function SignUpScreen() {
  const { store } = usePlatform();
  const bar = useMessageBar();
  const navigation = useAppNavigation();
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
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [retypedHidden, setRetypedHidden] = useState(true);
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
        await store.setItem(TOKEN_KEY, answer.token);
        if (answer.email === undefined) throw new Error('The answer carries no e-mail address');
        await store.setItem(EMAIL_KEY, answer.email);
        if (mounted()) navigation.replace('HomeView');
      } else {
        fail();
      }
    } catch {
      fail();
    } finally {
      signingUp.current = false;
      if (mounted()) setSignUpBusy(false);
    }
  }, [email, password, retyped, bar, service, store, navigation, mounted]);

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
      <TextField
        label="Email*"
        placeholder="Enter your Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        textContentType="emailAddress"
        autoComplete="email"
      />
      <PasswordField
        label="Create Password*"
        placeholder="Create your Password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        hidden={passwordHidden}
        onToggleHidden={() => setPasswordHidden((h) => !h)}
        textContentType="newPassword"
        autoComplete="new-password"
      />
      <PasswordField
        label="Retype Password*"
        placeholder="Retype your Password"
        value={retyped}
        onChangeText={setRetyped}
        error={errors.retyped}
        hidden={retypedHidden}
        onToggleHidden={() => setRetypedHidden((h) => !h)}
        textContentType="newPassword"
        autoComplete="new-password"
      />
      <View style={{ height: 8 }} />
      <GradientButton title="Sign Up" onPress={signUp} busy={signUpBusy} height={56} radius={14} />
      <GoogleRow busy={googleBusy} onPress={googleSignIn} />
    </AuthPage>
  );
}
