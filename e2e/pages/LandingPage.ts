/*
 * Opens the landing screen and presses its two buttons. The presses don't wait for the screen that
 * follows, so the caller checks it.
 */
import { expect, type Page } from '@playwright/test';

import { button, shown } from './common';

/** The landing screen of a signed-out user. */
export class LandingPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Trusted By', { exact: true }))).toBeVisible();
    await expect(shown(this.page.getByText('Millions Users', { exact: true }))).toBeVisible();
    await expect(button(this.page, 'Sign In')).toBeVisible();
    await expect(button(this.page, 'Create an account')).toBeVisible();
  }

  /** Opens the app as a signed-out user would. */
  async open(): Promise<void> {
    await this.page.goto('/');
    // Fails on a page with a stored sign-in, which starts on the VPN screen instead.
    await this.expectShown();
  }

  /**
   * The loading overlay comes up before the sign-in screen does.
   */
  async signIn(): Promise<void> {
    await button(this.page, 'Sign In').click();
  }

  async createAccount(): Promise<void> {
    await button(this.page, 'Create an account').click();
  }
}
