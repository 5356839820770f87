import { expect, type Page } from '@playwright/test';

import { button, field, link, shown } from './common';

/** The sign-up screen. */
export class SignUpPage {
  constructor(private readonly page: Page) {}

  readonly google = () => button(this.page, /google/i);

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Sign Up!', { exact: true }))).toBeVisible();
    await expect(
      shown(this.page.getByText('Sign up with one of Following Options', { exact: true })),
    ).toBeVisible();
    await expect(field(this.page, 'Enter your Email')).toBeVisible();
  }

  async signUp(email: string, password: string, retyped = password): Promise<void> {
    await field(this.page, 'Enter your Email').fill(email);
    await field(this.page, 'Create your Password').fill(password);
    await field(this.page, 'Retype your Password').fill(retyped);
    await button(this.page, 'Sign Up').click();
  }

  async signInInstead(): Promise<void> {
    await link(this.page, 'Sign In').click();
  }
}
