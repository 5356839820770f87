import { expect, type Locator, type Page } from '@playwright/test';

import { button, shown } from './common';

/** The reset-code verification screen with its six cells. */
export class OtpVerifyPage {
  constructor(private readonly page: Page) {}

  cell(index: number): Locator {
    return shown(this.page.getByLabel(`Digit ${index + 1} of 6`, { exact: true }));
  }

  async expectShown(email: string): Promise<void> {
    await expect(shown(this.page.getByText('Verify OTP', { exact: true }))).toBeVisible();
    await expect(shown(this.page.getByText(`Verifying email:${email}`, { exact: true }))).toBeVisible();
    for (let i = 0; i < 6; i++) await expect(this.cell(i)).toBeVisible();
    await expect(button(this.page, 'Verify')).toBeVisible();
  }

  /** Types the code one character per cell, as a person would; the sixth starts the verification. */
  async typeCode(code: string): Promise<void> {
    await this.cell(0).click();
    for (const character of code) await this.page.keyboard.type(character);
  }
}
