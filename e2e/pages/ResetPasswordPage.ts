/*
 * Asks for a reset code and returns after the press, without waiting for the next screen.
 */
import { expect, type Page } from '@playwright/test';

import { shown, submitForm } from './common';

/** The reset-code request screen. */
export class ResetPasswordPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Reset Password!', { exact: true }))).toBeVisible();
    // The second line tells this screen from others that might share a heading.
    await expect(shown(this.page.getByText('Go back your account access', { exact: true }))).toBeVisible();
  }

  async requestCode(email: string): Promise<void> {
    await submitForm(this.page, { 'Enter your Email': email }, 'Reset Password');
  }
}
