/*
 * Drives the sign-up screen: the form goes through `submitForm`, which fills the fields in the
 * order written here.
 */
import { expect, type Page } from '@playwright/test';

import { button, field, link, shown, submitForm } from './common';

/** The sign-up screen. */
export class SignUpPage {
  constructor(private readonly page: Page) {}

  /**
   * The pattern avoids depending on the button's full wording.
   */
  readonly google = () => button(this.page, /google/i);

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Sign Up!', { exact: true }))).toBeVisible();
    await expect(
      shown(this.page.getByText('Sign up with one of Following Options', { exact: true })),
    ).toBeVisible();
    await expect(field(this.page, 'Enter your Email')).toBeVisible();
  }

  /**
   * Pass `retyped` to send two different passwords; nothing here waits for the answer.
   */
  async signUp(email: string, password: string, retyped = password): Promise<void> {
    await submitForm(
      this.page,
      { 'Enter your Email': email, 'Create your Password': password, 'Retype your Password': retyped },
      'Sign Up',
    );
  }

  /**
   * `link` accepts either a link or a button of this name.
   */
  async signInInstead(): Promise<void> {
    await link(this.page, 'Sign In').click();
  }
}
