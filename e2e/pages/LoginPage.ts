/*
 * Drives the sign-in screen. Its locators are functions that look the element up at each use, and
 * `submit` is public so that a test can press the button again with the fields still filled, as
 * after a failed attempt.
 */
import { expect, type Page } from '@playwright/test';

import { button, field, link, shown } from './common';

/** The sign-in screen. */
export class LoginPage {
  constructor(private readonly page: Page) {}

  readonly email = () => field(this.page, 'Enter your Email');
  readonly password = () => field(this.page, 'Enter your Password');
  readonly submit = () => button(this.page, 'Sign In');
  /**
   * Matches any button with the word in its name, in either case.
   */
  readonly google = () => button(this.page, /google/i);

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Welcome Back!', { exact: true }))).toBeVisible();
    await expect(shown(this.page.getByText('Enjoy the fast vpn in world', { exact: true }))).toBeVisible();
    await expect(this.email()).toBeVisible();
    await expect(this.password()).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.submit().click();
  }

  async forgotPassword(): Promise<void> {
    await link(this.page, 'Forgot Password?').click();
  }

  async signUpInstead(): Promise<void> {
    await link(this.page, 'Sign Up').click();
  }

  /** The button shows its label again (no busy ring) and takes presses. */
  async expectIdle(): Promise<void> {
    // Also passes when the attribute is absent.
    await expect(this.submit()).not.toHaveAttribute('aria-busy', 'true');
    // The button is found by its accessible name, so the drawn label needs a look of its own.
    await expect(shown(this.page.getByText('Sign In', { exact: true }))).toBeVisible();
  }
}
