/*
 * Drives the terms and privacy screen. A test presses a `tab`, then looks for the matching opening
 * words through `text`, which finds visible text only.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { backControl, shown } from './common';

export const PRIVACY_START = 'At Corvel, your privacy is our utmost priority.';
export const TERMS_START = 'By using Corvel services, you agree to comply';

/** The terms and privacy screen with its two-way selector. */
export class TermsPage {
  constructor(private readonly page: Page) {}

  tab(name: 'Privacy Policy' | 'Terms & Conditions'): Locator {
    return shown(this.page.getByRole('tab', { name, exact: true }));
  }

  text(start: string): Locator {
    return shown(this.page.getByText(start));
  }

  async expectShown(): Promise<void> {
    // The title may appear more than once on screen; one visible match is enough.
    await expect(shown(this.page.getByText('Terms & Privacy', { exact: true })).first()).toBeVisible();
    // Both tabs must be visible, whichever is selected.
    await expect(this.tab('Privacy Policy')).toBeVisible();
    await expect(this.tab('Terms & Conditions')).toBeVisible();
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
