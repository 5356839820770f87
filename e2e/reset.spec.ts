/*
 * Both tests walk the password reset in the browser, from the sign-in screen through the code
 * cells to the new-password screen. The account is made directly at the backend, and the code is
 * read from its outbox once the app has requested one. Each test first spends a wrong code, then
 * shows that the right one still works.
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
    // Only the first digit changes, so the length stays and the code surely differs: 012345
    // becomes 112345, 512345 becomes 012345.
    const wrong = code.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    await otp.typeCode(wrong);
    await bars.expectBar('OTP', 'Please Try again!');
    await shots.take('otp-refused');
    await expect(otp.cell(5)).toHaveValue(wrong.at(-1) ?? '');
  });

  await test.step('the mailed code leads to the new password', async () => {
    // The refused digits are still there and typeCode clears nothing, so every cell is emptied
    // first.
    for (let i = 5; i >= 0; i--) await otp.cell(i).fill('');
    await otp.typeCode(code);
    await newPassword.expectShown();
    await shots.take('new-password');
  });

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

test('a mouse click in a filled code cell selects its digit: typing replaces it and sends one check', async ({
  page,
  bars,
  screens: { reset, otp, newPassword },
  atLogin: login,
}) => {
  const email = freshEmail('reset-click');
  await createAccount(email, 'forgotten-Pass1');
  await login.forgotPassword();
  await reset.expectShown();
  await reset.requestCode(email);
  await otp.expectShown(email);
  const code = await latestResetCode(email);
  const checks: string[] = [];
  // Listening starts before any typing, so the list holds each code sent, in order.
  page.on('request', (request) => {
    if (request.url().endsWith('/verify-code')) checks.push(request.postDataJSON().resetCode);
  });

  // Just the third digit is wrong, and 9 wraps to 0 to stay one character: 129456 becomes 120456.
  const wrong = [...code].map((c, i) => (i === 2 ? String((Number(c) + 1) % 10) : c)).join('');
  await otp.typeCode(wrong);
  await bars.expectBar('OTP', 'Please Try again!');
  expect(checks).toEqual([wrong]);

  // Clicked near its right edge, where the caret would land after the digit.
  const cell = otp.cell(2);
  const box = await cell.boundingBox();
  if (!box) throw new Error('the third cell has no box');
  await page.mouse.click(box.x + box.width - 3, box.y + box.height / 2);
  // One key completes the code, as the other five cells already hold the right digits.
  await page.keyboard.type(code[2]!);
  await newPassword.expectShown();
  // Exact equality also fails on a repeated check.
  expect(checks).toEqual([wrong, code]);
});
