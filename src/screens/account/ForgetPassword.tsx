/*
 * Sends the new password of a user who is resetting it, together with the address and code passed
 * in by the route. The button and the return-key chain both call `ForgetPass`, which runs the
 * local check and the request through `request.run`. On status 200 the sign-in screen replaces
 * this one, so going back does not reopen the form with a used code.
 */
import { View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import { NewPasswordFields, useNewPassword } from '../../components/NewPasswordFields';
import { useReturnKeyChain } from '../../components/useReturnKeyChain';
import type { ScreenProps } from '../../navigation';
import { useAuthService } from '../../services/AuthService';
import { ResetRoadPage, resetRoadStyles } from './ResetRoadPage';
import { useAimedNavigation } from '../useAimedNavigation';
import { useBackendRequest } from './useBackendRequest';

/**
 * Heads the message bar for this request. The page itself carries a different heading, "Change
 * Password".
 */
const TITLE = 'Forget Password';

/** The last step of the password reset: the new password, sent with the address and the verified code. */
export function ForgetPassword({ route }: ScreenProps<'ForgetPassword'>) {
  const { email, code } = route.params;
  const auth = useAuthService();
  const { replace } = useAimedNavigation();
  const request = useBackendRequest(TITLE);
  const busy = request.busy;
  const newPassword = useNewPassword();
  const { password } = newPassword;

  const ForgetPass = () =>
    request.run(
      async () => {
        const answer = await auth.ResetPassword(email, code, password);
        // A null answer gives undefined here and so counts as a refusal, just like a 403.
        if (answer?.status !== 200) return false;
        replace('LoginScreen');
        return true;
      },
      {
        check: () => {
          if (!newPassword.matches(() => request.showBar('Password do not match'))) return false;
          // After the comparison an empty text means both are empty: nothing to send, no message.
          return password !== '';
        },
      },
    );

  // Two fields, so the indexes passed to the chain below are 0 and 1; the callback is the same
  // submit action as the button's.
  const returnKey = useReturnKeyChain(2, () => void ForgetPass());

  return (
    <ResetRoadPage title="Change Password">
      <View style={resetRoadStyles.form}>
        <NewPasswordFields
          value={newPassword}
          password={{ label: 'New Password*', placeholder: 'Create New Password*' }}
          retype={{ label: 'Retype Password*', placeholder: 'Enter your Password' }}
          chain={[returnKey(0), returnKey(1)]}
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
