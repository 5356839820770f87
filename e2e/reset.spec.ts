/*
 * Takes one new account from a forgotten password to signing in with its replacement. The steps
 * share one page, so each relies on the screen that the step before it left open.
 */
import { createAccount, expect, freshEmail, latestResetCode, test } from './support/fixtures';

test('a forgotten password is reset with the code from the e-mail', async ({
  page,
  shots,
  bars,
  screens: { reset, otp, newPassword, vpn },
  atLogin: login,
}) => {
  const email = freshEmail('reset');
  await createAccount(email, 'forgotten-Pass1');

  await login.forgotPassword();
  await reset.expectShown();
  await shots.take('reset-password');

  await reset.requestCode(email);
  await otp.expectShown(email);
  await shots.take('otp-verify');

  const code = await latestResetCode(email);

  await test.step('a wrong code is refused and the cells keep it', async () => {
    // The first character always changes, so the code cannot match: 012345 becomes 112345 and
    // 712345 becomes 012345.
    const wrong = code.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    await otp.typeCode(wrong);
    await bars.expectBar('OTP', 'Please Try again!');
    await shots.take('otp-refused');
    await expect(otp.cell(5)).toHaveValue(wrong.at(-1) ?? '');
  });

  await test.step('the mailed code leads to the new password', async () => {
    // The refused code still fills the cells, so they are emptied before the right one is typed.
    for (let i = 5; i >= 0; i--) await otp.cell(i).fill('');
    await otp.typeCode(code);
    await newPassword.expectShown();
    await shots.take('new-password');
  });

  // Two differing entries are refused and leave the screen open for the next call.
  await newPassword.setPassword('reset-Pass2', 'reset-Pass3');
  await bars.expectBar('Forget Password', 'Password do not match');
  await newPassword.setPassword('reset-Pass2');
  await login.expectShown();
  await expect(login.email()).toHaveValue('');
  await shots.take('login-after-reset');

  await login.signIn(email, 'reset-Pass2');
  await vpn.expectShown();
  await shots.take('vpn');
});
