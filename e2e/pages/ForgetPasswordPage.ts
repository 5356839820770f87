import { expect, type Page } from '@playwright/test';

import { button, field, shown } from './common';

/** The new-password screen at the end of the reset road. */
export class ForgetPasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Change Password', { exact: true }))).toBeVisible();
    await expect(field(this.page, 'Create New Password*')).toBeVisible();
  }

  async setPassword(password: string, retyped = password): Promise<void> {
    await field(this.page, 'Create New Password*').fill(password);
    await field(this.page, 'Enter your Password').fill(retyped);
    await button(this.page, 'Create').click();
  }
}
