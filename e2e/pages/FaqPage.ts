/*
 * Drives the FAQ screen, with its expected texts in two lists matched by index: a question added,
 * removed or moved in one needs the same change in the other. `expectShown` looks at the questions
 * alone, so answers are checked through `answer`.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { backControl, button, shown } from './common';

export const FAQ_QUESTIONS = [
  'What is Corvel?',
  'How does Corvel differ from traditional VPNs?',
  'Is Corvel secure?',
  'How do I use Corvel?',
  'Does Corvel keep logs of my activity?',
] as const;

/** The first words of each answer, in the order of the questions. */
export const FAQ_ANSWER_STARTS = [
  'Corvel stands for Corvelia',
  'Unlike traditional VPNs',
  'Yes, Corvel employs advanced encryption',
  'Download our user-friendly application',
  'No, Corvel is designed to be log-free.',
] as const;

/** The FAQ screen: five entries that open and close. */
export class FaqPage {
  constructor(private readonly page: Page) {}

  entry(question: string): Locator {
    return button(this.page, question);
  }

  /**
   * A plain string matches part of a text, so the opening words are enough to find an answer.
   */
  answer(start: string): Locator {
    return shown(this.page.getByText(start));
  }

  async expectShown(): Promise<void> {
    await expect(shown(this.page.getByText('FAQs', { exact: true })).first()).toBeVisible();
    for (const question of FAQ_QUESTIONS) await expect(this.entry(question)).toBeVisible();
  }

  /**
   * Only presses the entry; it doesn't tell whether that opened or closed it.
   */
  async toggle(question: string): Promise<void> {
    await this.entry(question).click();
  }

  async back(): Promise<void> {
    await backControl(this.page).click();
  }
}
