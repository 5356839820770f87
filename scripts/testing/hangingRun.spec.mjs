/*
 * Registers two tests whose last promise never settles, so neither can finish.
 */
import { test } from '@playwright/test';

for (const name of ['one', 'two'])
  test(`waits with a page open (${name})`, async ({ page }) => {
    await page.setContent('<p>waiting</p>');
    console.log(`page open ${name}`);
    await new Promise(() => {});
  });
