import { expect, type Locator, type Page } from '@playwright/test';

/** Only what is on screen: screens lower on the navigation stack stay in the page, hidden. */
export const shown = (locator: Locator): Locator => locator.filter({ visible: true });

export const button = (page: Page, name: string | RegExp): Locator =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));

export const link = (page: Page, name: string): Locator =>
  shown(page.getByRole('link', { name, exact: true }).or(page.getByRole('button', { name, exact: true })));

export const field = (page: Page, placeholder: string): Locator =>
  shown(page.getByPlaceholder(placeholder, { exact: true }));

/** Fills each field, named by its placeholder, in the order given, then presses the form's button. */
export async function submitForm(page: Page, values: Record<string, string>, send: string): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(page, placeholder).fill(value);
  await button(page, send).click();
}

/** The standard back control of a screen with a top bar. */
export const backControl = (page: Page): Locator =>
  shown(page.getByRole('link', { name: /back$/i }).or(page.getByRole('button', { name: /back$/i }))).first();

/** The transient message bars at the top (and the sign-in screen's one at the bottom). */
export class MessageBars {
  constructor(private readonly page: Page) {}

  bar(title: string | undefined, message: string): Locator {
    let bar = shown(this.page.getByRole('alert')).filter({ hasText: message });
    if (title !== undefined) bar = bar.filter({ has: this.page.getByText(title, { exact: true }) });
    return bar;
  }

  async expectBar(title: string | undefined, message: string): Promise<void> {
    await expect(this.bar(title, message).first()).toBeVisible();
  }
}
