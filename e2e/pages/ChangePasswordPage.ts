/*
 * Drives the change-password form and leaves the outcome to the calling test, since `change`
 * returns once the button is pressed.
 */
import { expect, type Page } from '@playwright/test';

import { backControl, field, shown, submitForm } from './common';

/** The change-password screen (from the settings menu). */
export class ChangePasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    // `first()` because the text may be visible more than once, which a strict assertion would
    // reject.
    await expect(shown(this.page.getByText('Change Password', { exact: true })).first()).toBeVisible();
    await expect(field(this.page, 'Last Password*')).toBeVisible();
  }

  /**
   * Give `retyped` to submit a mismatch.
   */
  async change(current: string, next: string, retyped = next): Promise<void> {
    await submitForm(
      this.page,
      { 'Last Password*': current, 'Create New Password*': next, 'Enter your Password': retyped },
      'Create',
    );
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
