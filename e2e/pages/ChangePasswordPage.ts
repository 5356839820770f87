import { expect, type Page } from '@playwright/test';

import { backControl, button, field, shown } from './common';

/** The change-password screen (from the settings menu). */
export class ChangePasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Change Password', { exact: true })).first()).toBeVisible();
    await expect(field(this.page, 'Last Password*')).toBeVisible();
  }

  async change(current: string, next: string, retyped = next): Promise<void> {
    await field(this.page, 'Last Password*').fill(current);
    await field(this.page, 'Create New Password*').fill(next);
    await field(this.page, 'Enter your Password').fill(retyped);
    await button(this.page, 'Create').click();
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
