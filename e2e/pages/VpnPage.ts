import { expect, type Locator, type Page } from '@playwright/test';

import { VPN_STAGES } from '@corvel/contract';
import { button, shown } from './common';

/** Every stage text the VPN engine can report. */
export const STAGES = VPN_STAGES;

const STAGE_LINE = new RegExp(`^(${STAGES.join('|')})$`);

/** The VPN home screen: map, connect button, stage line, duration and region chooser. */
export class VpnPage {
  constructor(private readonly page: Page) {}

  readonly menu = () => button(this.page, 'Menu');
  /** The round button: "Connect" while down, "Disconnect" (or "Disconnect from <the tunnel's region>") otherwise. */
  readonly connectButton = () => button(this.page, /^(Connect|Disconnect|Disconnect from [A-Za-z ]+)$/);
  readonly stageLine = (): Locator => shown(this.page.getByText(STAGE_LINE));
  readonly duration = (): Locator => shown(this.page.getByTestId('vpn-duration'));
  /** The hidden live region that tells screen readers the connection's milestones in words. */
  readonly announcer = (): Locator => this.page.getByTestId('vpn-announcer');
  readonly regions = (): Locator => shown(this.page.getByRole('radio'));
  /** The chooser bar, named by what it chooses and the region it shows. */
  readonly chooser = (country: string): Locator => button(this.page, `Choose region, ${country}`);

  async expectShown(): Promise<void> {
    await expect(this.menu()).toBeVisible();
    await expect(this.connectButton()).toBeVisible();
  }

  async expectStage(stage: string, timeout?: number): Promise<void> {
    await expect(this.stageLine()).toHaveText(stage, { timeout });
  }

  /**
   * Taps the connect button and collects every stage shown until `until` (the stages of the set-up).
   * The page itself records each change of the stage line, so that no stage is missed between two looks.
   */
  async tapAndFollow(until: string, timeoutMs = 30_000): Promise<string[]> {
    await this.page.evaluate((pattern) => {
      const stageLine = new RegExp(pattern);
      const seen: string[] = [];
      const record = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          if (!stageLine.test(text) || !node.parentElement?.checkVisibility()) continue;
          if (seen.at(-1) !== text) seen.push(text);
          return;
        }
      };
      const recorder = window as unknown as { stagesSeen?: string[]; stageObserver?: MutationObserver };
      recorder.stageObserver?.disconnect();
      recorder.stagesSeen = seen;
      recorder.stageObserver = new MutationObserver(record);
      recorder.stageObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      record();
    }, STAGE_LINE.source);
    await this.connectButton().click();
    const seen = () =>
      this.page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen.slice());
    try {
      await expect.poll(async () => (await seen()).at(-1), { timeout: timeoutMs }).toBe(until);
    } catch {
      throw new Error(`the stage did not reach "${until}"; seen: ${(await seen()).join(' → ')}`);
    }
    await this.page.evaluate(() =>
      (window as unknown as { stageObserver?: MutationObserver }).stageObserver?.disconnect(),
    );
    return seen();
  }

  /** The connection time in seconds, as the duration line shows it (hh:mm:ss). */
  async durationSeconds(): Promise<number> {
    const text = (await this.duration().textContent()) ?? '';
    const match = /^(\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
    if (!match) throw new Error(`the duration line reads "${text}"`);
    return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  }

  async openChooser(current: string): Promise<void> {
    await this.chooser(current).click();
    await expect(this.regions()).toHaveCount(4);
  }

  async chooseRegion(country: string): Promise<void> {
    await shown(this.page.getByRole('radio', { name: country, exact: true })).click();
    await expect(this.regions()).toHaveCount(0);
    await expect(this.chooser(country)).toBeVisible();
  }

  async openSettings(): Promise<void> {
    await this.menu().click();
  }
}
