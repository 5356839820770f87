import { expect, type Page } from '@playwright/test';

import { button, field, shown } from './common';

/** The reset-code request screen. */
export class ResetPasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Reset Password!', { exact: true }))).toBeVisible();
    await expect(shown(this.page.getByText('Go back your account access', { exact: true }))).toBeVisible();
  }

  async requestCode(email: string): Promise<void> {
    await field(this.page, 'Enter your Email').fill(email);
    await button(this.page, 'Reset Password').click();
  }
}
