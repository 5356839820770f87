/*
 * Picks an account in the development chooser, or cancels it, by pressing its buttons.
 */
import { expect, type Page } from '@playwright/test';

import { button, shown } from './common';

/** The development Google account chooser of the demo and test builds. */
export class GoogleChooserPage {
  constructor(private readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Development sign-in', { exact: true }))).toBeVisible();
    await expect(button(this.page, 'Cancel')).toBeVisible();
  }

  async choose(email: string): Promise<void> {
    // Escaping makes a dot in the address match only a dot, and the closing `$` lets other text,
    // such as a name, stand before the address.
    await button(this.page, new RegExp(`${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)).click();
  }

  async cancel(): Promise<void> {
    await button(this.page, 'Cancel').click();
  }

  async expectGone(): Promise<void> {
    await expect(shown(this.page.getByText('Development sign-in', { exact: true }))).toHaveCount(0);
  }
}
