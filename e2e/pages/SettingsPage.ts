/*
 * Opens the entries of the settings menu and leaves the check of the opened screen to that
 * screen's own class.
 */
import { expect, type Page } from '@playwright/test';

import { backControl, button, shown } from './common';

export type MenuEntry = 'Password' | 'FAQs' | 'Terms & Privacy' | 'About';

/** The settings menu. */
export class SettingsPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Settings', { exact: true }))).toBeVisible();
    // "Logout" is expected here but is no `MenuEntry`: it opens no screen to read and has its own
    // method.
    for (const entry of ['Password', 'FAQs', 'Terms & Privacy', 'About', 'Logout']) {
      await expect(button(this.page, entry)).toBeVisible();
    }
  }

  async open(entry: MenuEntry): Promise<void> {
    await button(this.page, entry).click();
  }

  async logout(): Promise<void> {
    await button(this.page, 'Logout').click();
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
