/*
 * Renders the about page on a fake platform and checks its buttons, its wording and its behaviour
 * when a link fails to open. The fake records opened addresses and log lines, so the tests read
 * results from there instead of leaving the app.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';

describe('About', () => {
  test('the four buttons open their services left to right, each tap again', () => {
    const { platform } = renderScreen('About');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      'Twitter',
      'Telegram',
      'Etherscan',
      'DEXTools',
    ]);
    for (const button of buttons) fireEvent.press(button);
    // A second press on Telegram: its address must be recorded twice, giving five entries from
    // four buttons.
    fireEvent.press(screen.getByRole('button', { name: 'Telegram' }));
    expect(platform.links.opened).toEqual([
      'https://twitter.com',
      'https://t.me',
      'https://etherscan.io',
      'https://www.dextools.io',
      'https://t.me',
    ]);
  });

  test('shows both headings and the paragraph with its typographic apostrophe', () => {
    renderScreen('About');
    expect(screen.getByText('Follow Us')).toBeTruthy();
    expect(screen.getByText('About Us')).toBeTruthy();
    // Written out on purpose: the copy is what catches a changed character.
    expect(
      screen.getByText(
        'At Corvelia (Corvel), we deliver the world’s first fully decentralized VPN. Leveraging blockchain and peer-to-peer networking, we empower users with unparalleled online privacy, security, and freedom.',
        { exact: true, normalizer: (text) => text },
      ),
    ).toBeTruthy();
  });

  test('a link that cannot be opened leaves the page as it is', async () => {
    const platform = createFakePlatform();
    // Replaced before rendering, so the press below meets a rejected promise.
    platform.links.open = async () => {
      throw new Error('no browser');
    };
    renderScreen('About', undefined, platform);
    fireEvent.press(screen.getByRole('button', { name: 'Twitter' }));
    // The rejection is handled after the press has returned; this empty async act lets that
    // handler run, otherwise the log could still be empty when checked.
    await act(async () => {});
    expect(screen.getByText('Follow Us')).toBeTruthy();
    expect(platform.log.lines).toEqual(['Could not open link: Error: no browser']);
  });
});
