/*
 * Checks the questions page in two ways: its wording against a copy written out here, and the
 * opening and closing of entries against the shared data. Entries are pressed through their
 * accessibility label, which is the question itself, and the plus and minus icons are counted to
 * tell how many are closed or open.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { faqData, type FAQClass } from '../../models/faqData';
import { renderScreen } from '../../testing/renderApp';

/**
 * Fails with the missing index in the message, and spares the callers an undefined check on each
 * lookup.
 */
function at(index: number): FAQClass {
  const found = faqData[index];
  if (!found) throw new Error(`no entry ${index}`);
  return found;
}

/**
 * getByRole throws unless exactly one button matches, so no two entries may share a question.
 */
const entry = (question: string) => screen.getByRole('button', { name: question });

// Written out here on purpose: a copy of the texts is what catches a changed character.
const WRITTEN: [string, string][] = [
  [
    'What is Corvel?',
    'Corvel stands for Corvelia, the world’s first fully decentralized VPN leveraging blockchain and peer-to-peer networking to provide unparalleled online privacy and security.',
  ],
  [
    'How does Corvel differ from traditional VPNs?',
    ' Unlike traditional VPNs that rely on centralized servers, Corvel uses a decentralized network of nodes, eliminating single points of failure and enhancing privacy by preventing centralized data collection.',
  ],
  [
    'Is Corvel secure?',
    'Yes, Corvel employs advanced encryption standards like AES-256-GCM and uses end-to-end encryption with Perfect Forward Secrecy to ensure your data remains confidential and secure.',
  ],
  [
    'How do I use Corvel?',
    ' Download our user-friendly application available on major platforms (Windows, macOS, Linux, Android, iOS), install it, and follow the on-screen instructions to connect securely.',
  ],
  [
    'Does Corvel keep logs of my activity?',
    'No, Corvel is designed to be log-free. Our decentralized architecture means there’s no central server to store user data, ensuring complete privacy.',
  ],
];

describe('FAQs', () => {
  test('the five entries show their exact texts, in order, leading blanks and typographic apostrophes included', () => {
    renderScreen('FAQs');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      WRITTEN.map(([question]) => question),
    );
    // All entries are opened before any answer is looked up, so the loop after this one also fails
    // if opening one entry closes another.
    for (const [question] of WRITTEN) fireEvent.press(entry(question));
    for (const [question, answer] of WRITTEN) {
      // By default the query trims text and collapses runs of blanks. The identity normalizer
      // turns that off, so the blank that starts the second and fourth answers counts.
      expect(screen.getByText(question, { exact: true, normalizer: (text) => text })).toBeTruthy();
      expect(screen.getByText(answer, { exact: true, normalizer: (text) => text })).toBeTruthy();
    }
  });

  test('every entry starts closed; entries open and close independently', () => {
    renderScreen('FAQs');
    for (const { question } of faqData) expect(screen.getByText(question)).toBeTruthy();
    expect(screen.getAllByTestId('faq-plus')).toHaveLength(5);
    // queryByText gives null for an absent text, where getByText would throw.
    for (const { answer } of faqData) expect(screen.queryByText(answer)).toBeNull();

    fireEvent.press(entry(at(0).question));
    fireEvent.press(entry(at(4).question));
    expect(screen.getByText(at(0).answer)).toBeTruthy();
    expect(screen.getByText(at(4).answer)).toBeTruthy();
    // An entry between the two opened ones stays closed.
    expect(screen.queryByText(at(2).answer)).toBeNull();
    expect(screen.getAllByTestId('faq-minus')).toHaveLength(2);

    fireEvent.press(entry(at(0).question));
    expect(screen.queryByText(at(0).answer)).toBeNull();
    expect(screen.getByText(at(4).answer)).toBeTruthy();
    // Closing the first entry leaves only the last one open: five entries less one gives four plus
    // icons.
    expect(screen.getAllByTestId('faq-plus')).toHaveLength(4);
  });
});
