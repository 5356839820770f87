/*
 * Works the forms and the region chooser from the keyboard, and checks what the focus looks like.
 * The form steps share one pattern: `holdEndpoint` stops the request on its way, `fillByReturn`
 * types the values and presses Return once too often, then the request is released and the calls
 * are counted when the next screen shows. The hold must be in place before the typing starts, or
 * the first call could finish before the extra Return. The other tests cover blanks around an
 * e-mail address, the focus ring, and the chooser's keys.
 */
import type { Page } from '@playwright/test';

import { button, field } from './pages/common';
import {
  backendUrl,
  createAccount,
  expect,
  freshEmail,
  latestResetCode,
  openSignedIn,
  test,
} from './support/fixtures';

/**
 * Holds the app's calls to one backend endpoint until `release`, and counts them: two Returns
 * pressed while the first call waits must give one call.
 */
async function holdEndpoint(page: Page, endpoint: string) {
  // The `!` is needed because the compiler can't see that a promise runs its callback at once:
  // `release` is set before the function returns.
  let release!: () => void;
  // One promise serves every call to the endpoint. Once it is resolved, later calls pass without
  // waiting but are still counted, so a late second call shows up too.
  const released = new Promise<void>((resolve) => (release = resolve));
  const calls: string[] = [];
  await page.route(new URL(endpoint, backendUrl).href, async (route) => {
    // Requests to the endpoint by another method are held as well but not counted.
    if (route.request().method() === 'POST') calls.push(route.request().postData() ?? '');
    await released;
    await route.continue();
  });
  return { calls, release };
}

/** Types each value into the focused field and presses Return, then presses Return once more. */
async function fillByReturn(page: Page, placeholders: string[], values: string[]) {
  // Only the first field is clicked. Each later one must get the focus from the Return before it,
  // which the loop waits for before typing. With three values the loop presses Return three times,
  // the third one sending the form, and the press after the loop is the fourth. Both lists must
  // have the same length and order.
  await field(page, placeholders[0] ?? '').click();
  for (const [index, value] of values.entries()) {
    await expect(field(page, placeholders[index] ?? '')).toBeFocused();
    await page.keyboard.type(value);
    await page.keyboard.press('Enter');
  }
  // The second Return on the last field, while the first request still waits.
  await page.keyboard.press('Enter');
}

test('Return moves through each form and sends it once, however often it is pressed', async ({
  page,
  shots,
  screens: { landing, login, reset, otp, vpn, settings },
}) => {
  const email = freshEmail('return');

  await test.step('sign-up', async () => {
    await page.goto('/');
    await landing.createAccount();
    const held = await holdEndpoint(page, '/sign-up');
    await fillByReturn(
      page,
      ['Enter your Email', 'Create your Password', 'Retype your Password'],
      [email, 'return-Pass1', 'return-Pass1'],
    );
    // Can be seen reliably only while the request is held, so it comes before the release.
    await expect(button(page, 'Sign Up')).toHaveAttribute('aria-busy', 'true');
    await shots.take('sign-up-sending');
    held.release();
    await vpn.expectShown();
    // Counted after the next screen is up, which leaves a second call time to arrive.
    expect(held.calls).toHaveLength(1);
  });

  await test.step('change password', async () => {
    await vpn.openSettings();
    await settings.open('Password');
    const held = await holdEndpoint(page, '/change-password');
    await fillByReturn(
      page,
      ['Last Password*', 'Create New Password*', 'Enter your Password'],
      ['return-Pass1', 'return-Pass2', 'return-Pass2'],
    );
    held.release();
    await vpn.expectShown();
    expect(held.calls).toHaveLength(1);
    await vpn.openSettings();
    await settings.logout();
    await landing.expectShown();
  });

  await test.step('reset code and new password', async () => {
    await landing.signIn();
    await login.forgotPassword();
    await reset.expectShown();
    const heldCode = await holdEndpoint(page, '/reset-code');
    await fillByReturn(page, ['Enter your Email'], [email]);
    heldCode.release();
    await otp.expectShown(email);
    expect(heldCode.calls).toHaveLength(1);

    // The code is fetched only now, when the code screen shows that the held request went through.
    await otp.typeCode(await latestResetCode(email));
    const held = await holdEndpoint(page, '/reset-password');
    await fillByReturn(
      page,
      ['Create New Password*', 'Enter your Password'],
      ['return-Pass3', 'return-Pass3'],
    );
    held.release();
    await login.expectShown();
    expect(held.calls).toHaveLength(1);
  });

  await test.step('sign-in', async () => {
    const held = await holdEndpoint(page, '/login');
    // The password has gone from `return-Pass1` through `return-Pass2` to `return-Pass3` by now,
    // so this sign-in also proves that the reset took effect.
    await fillByReturn(page, ['Enter your Email', 'Enter your Password'], [email, 'return-Pass3']);
    held.release();
    await vpn.expectShown();
    expect(held.calls).toHaveLength(1);
  });
});

test('an e-mail address keeps its blanks: with one before or after it, it is refused', async ({
  page,
  shots,
  bars,
  screens: { landing, login },
}) => {
  const email = `keep.blanks.${Date.now().toString(36)}@corvel-test.example`;
  await createAccount(email, 'blank-Pass1');
  const sent: string[] = [];
  // Listens from before the page opens until the end of the test, so one request from either round
  // would make the last check fail.
  page.on('request', (request) => {
    if (request.url().endsWith('/login')) sent.push(request.url());
  });

  await page.goto('/');
  await landing.signIn();
  await login.expectShown();
  for (const typed of [` ${email}`, `${email} `]) {
    await login.email().fill(typed);
    // Makes sure that the blank is still in the field. An input of type `email` would strip it
    // from its value, and the refusal would then not be tested.
    await expect(login.email()).toHaveValue(typed);
    // The account exists and this is its right password, which leaves the blank as the only reason
    // for a refusal.
    await login.password().fill('blank-Pass1');
    await login.submit().click();
    await bars.expectBar(undefined, 'Please enter a valid email address');
    await shots.take('login-email-with-blank');
  }
  expect(sent).toEqual([]);
});

test('the focused field and the focused button show a ring in the accent blue', async ({
  page,
  shots,
  screens: { vpn, settings },
}) => {
  const email = freshEmail('focus');
  await openSignedIn(page, email, 'focus-Pass1');
  await vpn.expectShown();
  await vpn.openSettings();
  await settings.open('Password');
  const current = field(page, 'Last Password*');
  await current.focus();
  // The ring is the field box's border (the box is the input's parent).
  const boxBorder = () => current.evaluate((input) => getComputedStyle(input.parentElement!).borderTopColor);
  // Polled, because the style may follow the focus a moment later.
  await expect.poll(boxBorder).toBe('rgb(27, 107, 242)');
  await shots.take('change-password-field-focused');

  await page.keyboard.press('Tab');
  // The locator is looked up anew at each use, so it follows the focus wherever it goes.
  const focused = page.locator(':focus');
  await expect(focused).toHaveAttribute('aria-label', /^Show /);
  await expect
    .poll(() => focused.evaluate((element) => getComputedStyle(element).outlineColor))
    .toBe('rgb(27, 107, 242)');
  await expect(current).not.toBeFocused();
  // The ring has to move with the focus: the field must lose the blue once the button has it.
  await expect.poll(boxBorder).not.toBe('rgb(27, 107, 242)');
  await shots.take('change-password-eye-focused');
});

test('the region chooser by keyboard: arrows move, Space and Enter choose, Escape closes', async ({
  page,
  shots,
  screens: { vpn },
}) => {
  await openSignedIn(page, freshEmail('radios'), 'radios-Pass1');
  await vpn.expectShown();
  const focused = page.locator(':focus');
  const radio = (name: string) => page.getByRole('radio', { name, exact: true });

  await vpn.chooser('South America').focus();
  await page.keyboard.press('Enter');
  await expect(vpn.regions()).toHaveCount(4);
  // One Tab stop for the list: its selected entry.
  await page.keyboard.press('Tab');
  await expect(radio('South America')).toBeFocused();
  // The keys show the order London, South America, United States, Japan: up from South America to
  // London, down again, then right to United States, so the right arrow moves on like the down
  // arrow. Moving only shifts the focus; the list stays open until Space chooses.
  await page.keyboard.press('ArrowUp');
  await expect(radio('London')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(radio('United States')).toBeFocused();
  await shots.take('vpn-region-focused');
  await page.keyboard.press(' ');
  await expect(vpn.regions()).toHaveCount(0);
  await expect(vpn.chooser('United States')).toBeVisible();

  await vpn.chooser('United States').focus();
  await page.keyboard.press('Space');
  await expect(vpn.regions()).toHaveCount(4);
  await page.keyboard.press('Tab');
  // The list opens on the region chosen last: the Tab stop has moved from South America to United
  // States.
  await expect(radio('United States')).toBeChecked();
  await expect(radio('United States')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(radio('Japan')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(vpn.chooser('Japan')).toBeVisible();
  await expect(vpn.regions()).toHaveCount(0);

  // Escape from an entry and from the bar itself; the choice stays, the focus returns to the bar.
  for (const fromEntry of [true, false]) {
    await vpn.chooser('Japan').focus();
    await page.keyboard.press('Enter');
    await expect(vpn.regions()).toHaveCount(4);
    if (fromEntry) {
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowDown');
      // Japan is the last entry, so the down arrow wraps round to the first.
      await expect(radio('London')).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(vpn.regions()).toHaveCount(0);
    // The bar still names Japan although London had the focus in the first round: Escape drops the
    // move and keeps the choice.
    await expect(vpn.chooser('Japan')).toHaveAttribute('aria-expanded', 'false');
    await expect(focused).toHaveAccessibleName('Choose region, Japan');
  }
  await shots.take('vpn-chooser-closed-by-escape');
});
