/*
 * Walks through the settings entries that hold information (FAQs, Terms & Privacy, About) in one
 * signed-in journey. Each step starts on the settings screen and must end there, because the next
 * step opens its own entry from it. The questions, the starts of the texts and the link names come
 * from the page objects, and the expected hosts from the fixtures.
 */
import { ABOUT_LINKS } from './pages/AboutPage';
import { FAQ_ANSWER_STARTS, FAQ_QUESTIONS } from './pages/FaqPage';
import { PRIVACY_START, TERMS_START } from './pages/TermsPage';
import { aboutLinkHosts, expect, test } from './support/fixtures';

test('the settings menu leads to each information page and back', async ({
  page,
  shots,
  outside,
  signedIn: _signedIn,
  screens: { vpn, settings, faq, terms, about },
}) => {
  await vpn.expectShown();
  await shots.take('vpn');
  await vpn.openSettings();
  await settings.expectShown();
  await shots.take('settings');

  await test.step('FAQs: every entry starts closed and opens and closes on its own', async () => {
    await settings.open('FAQs');
    await faq.expectShown();
    for (const start of FAQ_ANSWER_STARTS) await expect(faq.answer(start)).toHaveCount(0);
    await shots.take('faqs');

    // The first and third are opened around a closed second: opening one entry must neither close
    // another nor open its neighbour.
    await faq.toggle(FAQ_QUESTIONS[0]);
    await faq.toggle(FAQ_QUESTIONS[2]);
    await expect(faq.answer(FAQ_ANSWER_STARTS[0])).toBeVisible();
    await expect(faq.answer(FAQ_ANSWER_STARTS[2])).toBeVisible();
    await expect(faq.answer(FAQ_ANSWER_STARTS[1])).toHaveCount(0);
    await shots.take('faqs-open');

    await faq.toggle(FAQ_QUESTIONS[0]);
    await expect(faq.answer(FAQ_ANSWER_STARTS[0])).toHaveCount(0);
    await expect(faq.answer(FAQ_ANSWER_STARTS[2])).toBeVisible();

    // Only the third entry is open by now, so the other four are toggled; toggling the third as
    // well would close it.
    for (const question of [FAQ_QUESTIONS[0], FAQ_QUESTIONS[1], FAQ_QUESTIONS[3], FAQ_QUESTIONS[4]]) {
      await faq.toggle(question);
    }
    await faq.answer(FAQ_ANSWER_STARTS[4]).scrollIntoViewIfNeeded();
    await expect(faq.answer(FAQ_ANSWER_STARTS[4])).toBeInViewport();
    await shots.take('faqs-all-open');

    await faq.back();
    await settings.expectShown();
  });

  await test.step('Terms & Privacy: the selector switches the text; it starts on the privacy policy', async () => {
    await settings.open('Terms & Privacy');
    await terms.expectShown();
    await expect(terms.text(PRIVACY_START)).toBeVisible();
    await expect(terms.text(TERMS_START)).toHaveCount(0);
    await shots.take('privacy');

    await terms.tab('Terms & Conditions').click();
    await expect(terms.text(TERMS_START)).toBeVisible();
    await expect(terms.text(PRIVACY_START)).toHaveCount(0);
    await shots.take('terms');

    await terms.tab('Privacy Policy').click();
    await expect(terms.text(PRIVACY_START)).toBeVisible();
    // Leaves the screen with the terms selected, so that opening it again below shows that the
    // selection isn't kept.
    await terms.tab('Terms & Conditions').click();

    await terms.back();
    await settings.expectShown();
    await settings.open('Terms & Privacy');
    await expect(terms.text(PRIVACY_START)).toBeVisible();
    await terms.back();
    await settings.expectShown();
  });

  await test.step('About: the four links open their sites in a new tab, in order', async () => {
    await settings.open('About');
    await about.expectShown();
    await shots.take('about');

    const opened: string[] = [];
    for (const name of ABOUT_LINKS) {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // tab that opens at once.
      const popup = page.waitForEvent('popup');
      await about.link(name).click();
      const tab = await popup;
      await tab.waitForLoadState();
      opened.push(new URL(tab.url()).hostname);
      await tab.close();
    }
    // This comparison holds the links to their order and number. The next one only asks that each
    // host is among the outside requests, in whatever order and with others between them.
    expect(opened).toEqual(aboutLinkHosts);
    expect(outside.requests.map((url) => new URL(url).hostname)).toEqual(
      expect.arrayContaining(aboutLinkHosts),
    );
    await about.expectShown();

    await about.back();
    await settings.expectShown();
  });

  await settings.back();
  await vpn.expectShown();
});
