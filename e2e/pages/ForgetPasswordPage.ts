/*
 * Fills in and submits the new password that ends a reset, with the result left to the caller.
 */
import { expect, type Page } from '@playwright/test';

import { field, shown, submitForm } from './common';

/** The new-password screen at the end of the reset road. */
export class ForgetPasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    // Without `first()`, a second visible "Change Password" text would fail this check.
    await expect(shown(this.page.getByText('Change Password', { exact: true }))).toBeVisible();
    await expect(field(this.page, 'Create New Password*')).toBeVisible();
  }

  /**
   * The second field repeats the password unless `retyped` differs.
   */
  async setPassword(password: string, retyped = password): Promise<void> {
    await submitForm(
      this.page,
      { 'Create New Password*': password, 'Enter your Password': retyped },
      'Create',
    );
  }
}
