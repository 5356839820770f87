import { useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '../components/GradientButton';
import { useMessageBar } from '../components/MessageBar';
import { PasswordField } from '../components/PasswordField';
import type { ScreenProps } from '../navigation';
import { useAuthService } from '../services/AuthService';
import { useMounted } from '../states/useMounted';
import { accountStyles } from './ResetPassword';

const TITLE = 'Forget Password';

/** The last step of the password reset: the new password, sent with the address and the verified code. */
export function ForgetPassword({ navigation, route }: ScreenProps<'ForgetPassword'>) {
  const { email, code } = route.params;
  const auth = useAuthService();
  const bar = useMessageBar();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [retype, setRetype] = useState('');
  const [retypeHidden, setRetypeHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  const ForgetPass = async () => {
    if (inFlight.current) return;
    if (password !== retype) {
      bar.show(TITLE, 'Password do not match');
      return;
    }
    if (password === '') return;
    inFlight.current = true;
    setBusy(true);
    try {
      const response = await auth.ResetPassword(email, code, password);
      if (!mounted()) return;
      if (response?.status === 200) navigation.replace('LoginScreen');
      else bar.show(TITLE, 'Please Try again!');
    } catch {
      if (mounted()) bar.show(TITLE, 'Please Try again!');
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <ScrollView
      style={accountStyles.page}
      contentContainerStyle={[accountStyles.body, { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={accountStyles.heading} accessibilityRole="header">
        Change Password
      </Text>
      <View style={accountStyles.form}>
        <PasswordField
          label="New Password*"
          placeholder="Create New Password*"
          value={password}
          onChangeText={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          textContentType="newPassword"
          autoComplete="new-password"
        />
        <PasswordField
          label="Retype Password*"
          placeholder="Enter your Password"
          value={retype}
          onChangeText={setRetype}
          hidden={retypeHidden}
          onToggleHidden={() => setRetypeHidden((h) => !h)}
          textContentType="newPassword"
          autoComplete="new-password"
        />
        <GradientButton title="Create" busy={busy} onPress={() => void ForgetPass()} style={accountStyles.action} />
      </View>
    </ScrollView>
  );
}
