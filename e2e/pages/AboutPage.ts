/*
 * Finds and checks the about page for the tests. One list of names gives `link` its argument type
 * and `expectShown` its loop, so a name added there is also expected on screen.
 */
import { expect, type Page } from '@playwright/test';

import { backControl, button, shown } from './common';

export const ABOUT_LINKS = ['Twitter', 'Telegram', 'Etherscan', 'DEXTools'] as const;

/** The about page: logo, the four outside links and the paragraph. */
export class AboutPage {
  constructor(private readonly page: Page) {}

  readonly link = (name: (typeof ABOUT_LINKS)[number]) => button(this.page, name);

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('Follow Us', { exact: true }))).toBeVisible();
    await expect(shown(this.page.getByText('About Us', { exact: true }))).toBeVisible();
    // Only the opening words are matched, so later wording may change; the apostrophe must stay
    // the curly one.
    await expect(
      shown(this.page.getByText(/^At Corvelia \(Corvel\), we deliver the world’s first/)),
    ).toBeVisible();
    for (const name of ABOUT_LINKS) await expect(this.link(name)).toBeVisible();
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
