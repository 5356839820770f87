/*
 * Sets a new password for an account whose reset code was already accepted. The address and the
 * code arrive as route parameters from the code screen and go to the backend again together with
 * the password, so this screen cannot be opened without them. Success replaces it with the sign-in
 * screen; no token is stored here, and the user signs in with the new password.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { GradientButton } from '../components/GradientButton';
import { PasswordField } from '../components/PasswordField';
import { useReturnKeyChain } from '../components/useReturnKeyChain';
import type { ScreenProps } from '../navigation';
import { useAuthService } from '../services/AuthService';
import { ResetRoadPage, resetRoadStyles } from './ResetRoadPage';
import { useAimedNavigation } from './useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

const TITLE = 'Forget Password';

/** The last step of the password reset: the new password, sent with the address and the verified code. */
export function ForgetPassword({ route }: ScreenProps<'ForgetPassword'>) {
  const { email, code } = route.params;
  const auth = useAuthService();
  const { replace } = useAimedNavigation();
  const request = useBackendRequest(TITLE);
  const busy = request.busy;
  const [password, setPassword] = useState('');
  const [retype, setRetype] = useState('');

  // Serves both the button and the return key of the last field. The password it sends is the one
  // from the render in which it was started.
  const ForgetPass = () =>
    request.run(
      async () => {
        const answer = await auth.ResetPassword(email, code, password);
        // A null answer fails here as well, and the user stays on this screen with both texts kept
        // in state.
        if (answer?.status !== 200) return false;
        replace('LoginScreen');
        return true;
      },
      {
        check: () => {
          // The comparison comes first: "abc" against an empty repetition shows the message, while
          // two empty fields pass it and are stopped by the next test without one.
          if (password !== retype) {
            request.showBar('Password do not match');
            return false;
          }
          return password !== '';
        },
      },
    );

  const returnKey = useReturnKeyChain(2, () => void ForgetPass());

  return (
    <ResetRoadPage title="Change Password">
      <View style={resetRoadStyles.form}>
        <PasswordField
          label="New Password*"
          placeholder="Create New Password*"
          value={password}
          onChangeText={setPassword}
          textContentType="newPassword"
          autoComplete="new-password"
          {...returnKey(0)}
        />
        <PasswordField
          label="Retype Password*"
          placeholder="Enter your Password"
          value={retype}
          onChangeText={setRetype}
          textContentType="newPassword"
          autoComplete="new-password"
          {...returnKey(1)}
        />
        <GradientButton
          title="Create"
          busy={busy}
          onPress={() => void ForgetPass()}
          style={resetRoadStyles.action}
        />
      </View>
    </ResetRoadPage>
  );
}
