import { backControl, shown } from './pages/common';
import { type MenuEntry } from './pages/SettingsPage';
import { expect, test } from './support/fixtures';

test('what a screen reader is told: back controls by the screen they return to, the chooser, the stage', async ({
  page,
  signedIn: _account,
  shots,
  screens: { vpn, settings },
}) => {
  await vpn.expectShown();
  await expect(vpn.chooser('South America')).toHaveAccessibleName('Choose region, South America');
  await expect(page.getByRole('radiogroup')).toHaveCount(0);
  await vpn.openChooser('South America');
  await expect(shown(page.getByRole('radiogroup', { name: 'Regions' }))).toBeVisible();
  await vpn.chooseRegion('South America');
  // The milestones are read out in words, without moving the focus; the stage line is not a live region.
  await expect(vpn.announcer()).toHaveAttribute('aria-live', 'polite');
  await expect(vpn.stageLine()).not.toHaveAttribute('aria-live', /.*/);

  await vpn.openSettings();
  await settings.expectShown();
  await expect(backControl(page)).toHaveAccessibleName('VPN, back');
  await shots.take('settings-back-named');
  for (const entry of ['Password', 'FAQs', 'Terms & Privacy', 'About'] satisfies MenuEntry[]) {
    await settings.open(entry);
    await expect(backControl(page)).toHaveAccessibleName('Settings, back');
    await backControl(page).click();
    await settings.expectShown();
  }
});

test('a mouse drag upward dismisses a message bar; a short one lets it spring back', async ({
  page,
  shots,
  bars,
  screens: { landing, login },
}) => {
  // Installed before the page opens, so that the app's timers are set on the controlled clock from
  // the start.
  await page.clock.install();
  await landing.open();
  await landing.signIn();
  await login.expectShown();
  await login.email().fill('nobody.here@corvel-test.example');
  await login.password().fill('wrong-Pass1');
  // From here the page's time moves only when the test says: the bar's five seconds never end.
  // The pause lies well ahead: the page's clock runs on while the call reaches it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await login.submit().click();
  const bar = bars.bar('Login', 'Please Try again!');
  await expect(bar).toBeVisible();
  await page.clock.runFor(500);
  await shots.take('login-message-bar', { withoutCheck: 'the page clock is held' });

  // Measures the bar anew for each drag, since an earlier one may have moved it. A negative `dy`
  // is upward, and the five steps give the page moves in between: -60 arrives as five moves of 12
  // pixels.
  const drag = async (dy: number) => {
    const box = await bar.boundingBox();
    if (!box) throw new Error('the message bar has no box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + dy, { steps: 5 });
    await page.mouse.up();
    await page.clock.runFor(1000);
  };
  await drag(-8);
  await expect(bar).toBeVisible();
  // By the end of this drag the test has run the held clock for 500 + 1000 + 1000 = 2500 ms, half
  // of the bar's five seconds.
  await drag(-60);
  await expect(bar).toHaveCount(0);
  await page.clock.resume();
});
