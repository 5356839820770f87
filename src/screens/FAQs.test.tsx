/*
 * Pins the wording of the FAQ data and the way the screen opens and closes its entries. The
 * expected texts are written out only in the first test; the second reads questions and answers
 * from the same data the first one checks, and tells open from closed by the presence of the
 * answer and by counting the plus and minus icons.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { faqData, type FAQClass } from '../models/faqData';
import { renderScreen } from '../testing/renderApp';

/**
 * Turns a missing index into a clear failure and spares the callers a check for undefined.
 */
function at(index: number): FAQClass {
  const found = faqData[index];
  if (!found) throw new Error(`no entry ${index}`);
  return found;
}

const entry = (question: string) => screen.getByRole('button', { name: question });

describe('FAQs', () => {
  test('the five questions keep their exact texts, leading blanks and typographic apostrophes included', () => {
    expect(faqData.map((f) => f.question)).toEqual([
      'What is Corvel?',
      'How does Corvel differ from traditional VPNs?',
      'Is Corvel secure?',
      'How do I use Corvel?',
      'Does Corvel keep logs of my activity?',
    ]);
    expect(at(0).answer).toContain('world’s first');
    expect(at(1).answer.startsWith(' Unlike')).toBe(true);
    expect(at(3).answer.startsWith(' Download')).toBe(true);
    expect(at(4).answer).toContain('there’s no central server');
  });

  test('every entry starts closed; entries open and close independently', () => {
    renderScreen('FAQs');
    for (const { question } of faqData) expect(screen.getByText(question)).toBeTruthy();
    expect(screen.getAllByTestId('faq-plus')).toHaveLength(5);
    // `queryByText` gives null for an absent text, where `getByText` would throw.
    for (const { answer } of faqData) expect(screen.queryByText(answer)).toBeNull();

    fireEvent.press(entry(at(0).question));
    fireEvent.press(entry(at(4).question));
    // The first answer must still be there after the last entry was opened, so opening one entry
    // may not close another.
    expect(screen.getByText(at(0).answer)).toBeTruthy();
    expect(screen.getByText(at(4).answer)).toBeTruthy();
    expect(screen.queryByText(at(2).answer)).toBeNull();
    expect(screen.getAllByTestId('faq-minus')).toHaveLength(2);

    fireEvent.press(entry(at(0).question));
    expect(screen.queryByText(at(0).answer)).toBeNull();
    expect(screen.getByText(at(4).answer)).toBeTruthy();
    // Five entries, two opened and one closed again: one stays open and four show the plus.
    expect(screen.getAllByTestId('faq-plus')).toHaveLength(4);
  });
});
