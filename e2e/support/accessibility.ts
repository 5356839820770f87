import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];
type ViolationNode = Violation['nodes'][number];

/**
 * The only findings that the browser tests accept, each with its reason. All are text colours
 * that the app's design fixes as they are and that fall short of the 4.5:1 contrast of body
 * text on the page and panel colours.
 */
export const KNOWN_EXCEPTIONS: readonly {
  rule: string;
  foreground: string;
  reason: string;
}[] = [
  { rule: 'color-contrast', foreground: '#7d88a8', reason: 'the fields’ hint grey of the design' },
  { rule: 'color-contrast', foreground: '#1b6bf2', reason: 'the link blue of the design' },
  {
    rule: 'color-contrast',
    foreground: '#9599a5',
    reason: 'the FAQ answers, in white at half opacity on the panel colour of the design',
  },
  {
    rule: 'color-contrast',
    foreground: '#2a324b',
    reason: 'the landing screen’s claim line, in the panel colour of the design',
  },
];

function excepted(rule: string, node: ViolationNode): boolean {
  const data = node.any.map((check) => check.data as { fgColor?: string } | null);
  const foreground = data.find((entry) => entry?.fgColor)?.fgColor?.toLowerCase();
  return KNOWN_EXCEPTIONS.some((known) => known.rule === rule && known.foreground === foreground);
}

const REPORTED_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/** The moderate, serious and critical findings on the page as it is shown, outside the known exceptions. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    if (!REPORTED_IMPACTS.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      if (excepted(violation.id, node)) continue;
      findings.push(`${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`);
    }
  }
  return findings;
}

/** Fails the test when the screen has a moderate, serious or critical finding outside the known exceptions. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousFindings(page), `accessibility of "${screen}"`).toEqual([]);
}
