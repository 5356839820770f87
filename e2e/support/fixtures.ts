import { readFile, writeFile } from 'node:fs/promises';

import { test as base, expect, type Page, type TestInfo } from '@playwright/test';

import { AboutPage } from '../pages/AboutPage';
import { ChangePasswordPage } from '../pages/ChangePasswordPage';
import { MessageBars } from '../pages/common';
import { FaqPage } from '../pages/FaqPage';
import { ForgetPasswordPage } from '../pages/ForgetPasswordPage';
import { GoogleChooserPage } from '../pages/GoogleChooserPage';
import { LandingPage } from '../pages/LandingPage';
import { LoginPage } from '../pages/LoginPage';
import { OtpVerifyPage } from '../pages/OtpVerifyPage';
import { ResetPasswordPage } from '../pages/ResetPasswordPage';
import { SettingsPage } from '../pages/SettingsPage';
import { SignUpPage } from '../pages/SignUpPage';
import { TermsPage } from '../pages/TermsPage';
import { VpnPage } from '../pages/VpnPage';
import { expectAccessible } from './accessibility';

/** The backend address built into the app, for direct calls from the tests. */
export const backendUrl = process.env.E2E_BACKEND_URL ?? '';

/** Which VPN engine the connect road drives: the tunnel helper with real tunnels, or the simulated one. */
export const vpnEngine: 'tunnel' | 'simulated' =
  process.env.E2E_VPN_ENGINE === 'tunnel' ? 'tunnel' : 'simulated';

/** The host names of the About screen's four links in this build (Twitter, Telegram, Etherscan, DEXTools). */
export const aboutLinkHosts: string[] = JSON.parse(process.env.E2E_ABOUT_LINK_HOSTS ?? '[]') as string[];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A page on another site: answered here with a stub, so that nothing leaves this machine. */
const OUTSIDE_PAGE = '<!doctype html><title>Outside page</title><p>Outside page</p>';

export type Shots = {
  /**
   * Saves a screenshot of the page, numbered in the order of the test's screens, and checks the
   * screen for serious accessibility findings. `withoutCheck` names why a screen cannot be
   * checked (the checker needs the page's timers, which a test may hold).
   */
  take(name: string, options?: { withoutCheck?: string }): Promise<void>;
};

export type Outside = {
  /** Addresses on other hosts that the app asked for, in order. */
  readonly requests: readonly string[];
};

let counter = 0;

/** A new address for every call, valid for the app's e-mail pattern. */
export function freshEmail(tag: string): string {
  counter += 1;
  const id = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return `e2e.${tag}.${id}@corvel-test.example`;
}

/**
 * Saves a screenshot once the page has stopped moving (the app's animations, such as the connect
 * button's change of look and the message bars sliding in, run for up to a second), or after 2 s
 * for a page that keeps moving (a spinner).
 */
async function screenshot(page: Page, testInfo: TestInfo, index: number, name: string) {
  const file = `${String(index).padStart(2, '0')}-${name.replace(/[^a-z0-9-]+/gi, '-')}.png`;
  const deadline = Date.now() + 2000;
  let previous = await page.screenshot({ animations: 'disabled' });
  for (;;) {
    await page.waitForTimeout(150);
    const current = await page.screenshot({ animations: 'disabled' });
    if (current.equals(previous) || Date.now() > deadline) {
      await writeFile(testInfo.outputPath(file), current);
      return;
    }
    previous = current;
  }
}

export type PolicyViolations = {
  /** What the page's Content-Security-Policy refused so far, on every page of the test. */
  readonly reports: readonly string[];
};

/** The lines of the shared backend and the tunnel helper (scripts/e2e.mjs), each starting with its time. */
const serviceLog = process.env.E2E_SERVICE_LOG;

/** The service lines from `from` to `to` (other tests' requests of that time among them). */
async function serviceLines(from: number, to: number): Promise<string[]> {
  if (!serviceLog) return [];
  const text = await readFile(serviceLog, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => {
    const time = Date.parse(line.slice(0, line.indexOf(' ')));
    return time >= from && time <= to;
  });
}

export type Account = { readonly email: string; readonly password: string };

/** The page object of every screen, on the test's page. */
export type Screens = {
  landing: LandingPage;
  login: LoginPage;
  signUp: SignUpPage;
  google: GoogleChooserPage;
  reset: ResetPasswordPage;
  otp: OtpVerifyPage;
  newPassword: ForgetPasswordPage;
  changePassword: ChangePasswordPage;
  vpn: VpnPage;
  settings: SettingsPage;
  faq: FaqPage;
  terms: TermsPage;
  about: AboutPage;
};

export const test = base.extend<{
  shots: Shots;
  outside: Outside;
  policy: PolicyViolations;
  evidence: void;
  screens: Screens;
  bars: MessageBars;
  signedIn: Account;
  atLogin: LoginPage;
}>({
  // A failed test keeps what explains it: the pages' console messages, errors and failed requests,
  // and the lines that the backend and the tunnel helper wrote meanwhile, attached to the result
  // (the list reporter prints them with the failure; the trace is kept by the configuration).
  evidence: [
    async ({ context }, provide, testInfo) => {
      const started = Date.now();
      const lines: string[] = [];
      const stamp = () => new Date().toISOString();
      const watch = (page: Page) => {
        const name = `page ${context.pages().indexOf(page) + 1}`;
        page.on('console', (message) =>
          lines.push(`${stamp()} ${name} ${message.type()}: ${message.text()}`),
        );
        page.on('pageerror', (error) =>
          lines.push(`${stamp()} ${name} page error: ${error.stack ?? error.message}`),
        );
        page.on('requestfailed', (request) =>
          lines.push(
            `${stamp()} ${name} request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`,
          ),
        );
        page.on('close', () => lines.push(`${stamp()} ${name} closed`));
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await provide();
      if (testInfo.status === testInfo.expectedStatus) return;
      const services = await serviceLines(started - 1000, Date.now() + 1000);
      await testInfo.attach('page console', { body: lines.join('\n'), contentType: 'text/plain' });
      await testInfo.attach('service log', { body: services.join('\n'), contentType: 'text/plain' });
    },
    { auto: true },
  ],
  // Every page runs under the server's Content-Security-Policy; a test fails when the policy
  // refused anything (a script, a style, a connection, a worker) on any of its pages.
  policy: [
    async ({ context }, provide) => {
      const reports: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(
            `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`,
          );
        });
      });
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
            reports.push(message.text());
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await provide({ reports });
      expect(reports, 'reports of the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  // Every request to a host other than this machine is answered with a stub page (for pages the app
  // opens, such as the About links) or refused (map tiles and the like): the tests stay on loopback.
  outside: [
    async ({ context }, provide) => {
      const requests: string[] = [];
      await context.route(
        (url) => !LOOPBACK_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'),
        async (route) => {
          const request = route.request();
          requests.push(request.url());
          if (request.resourceType() === 'document') {
            await route.fulfill({ status: 200, contentType: 'text/html', body: OUTSIDE_PAGE });
          } else {
            await route.abort('internetdisconnected');
          }
        },
      );
      await provide({ requests });
    },
    { auto: true },
  ],
  shots: async ({ page }, provide, testInfo) => {
    let index = 0;
    await provide({
      take: async (name, options) => {
        index += 1;
        await screenshot(page, testInfo, index, name);
        if (!options?.withoutCheck) await expectAccessible(page, name);
      },
    });
  },
  screens: async ({ page }, provide) => {
    await provide({
      landing: new LandingPage(page),
      login: new LoginPage(page),
      signUp: new SignUpPage(page),
      google: new GoogleChooserPage(page),
      reset: new ResetPasswordPage(page),
      otp: new OtpVerifyPage(page),
      newPassword: new ForgetPasswordPage(page),
      changePassword: new ChangePasswordPage(page),
      vpn: new VpnPage(page),
      settings: new SettingsPage(page),
      faq: new FaqPage(page),
      terms: new TermsPage(page),
      about: new AboutPage(page),
    });
  },
  bars: async ({ page }, provide) => {
    await provide(new MessageBars(page));
  },
  // A new account, and the app opened as that user: the sign-in record stored, as after a restart.
  signedIn: async ({ page }, provide) => {
    const account = { email: freshEmail('signed-in'), password: 'signed-In1' };
    await openSignedIn(page, account.email, account.password);
    await provide(account);
  },
  // The app opened at the sign-in screen, by way of the landing screen, with a screenshot of each.
  atLogin: async ({ screens: { landing, login }, shots }, provide) => {
    await landing.open();
    await shots.take('landing');
    await landing.signIn();
    await login.expectShown();
    await shots.take('login');
    await provide(login);
  },
});

export { expect };

type Answer = { status: number; body: Record<string, unknown> };

/** One call to the account backend, as a client without a page would make it. */
export async function callBackend(
  path: string,
  body: Record<string, unknown>,
  base = backendUrl,
): Promise<Answer> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** What the app keeps in the page's storage for a signed-in user. */
export type SignInRecord = { readonly token: string; readonly email: string };

/** Creates an account directly at the backend; answers the sign-in record the backend gave for it. */
export async function createAccount(
  email: string,
  password: string,
  base = backendUrl,
): Promise<SignInRecord> {
  const answer = await callBackend('/sign-up', { email, password }, base);
  expect(answer.status, `sign-up of ${email}`).toBe(200);
  const data = answer.body.data as SignInRecord;
  return { token: data.token, email: data.email };
}

type OutboxMessage = { to: string; subject: string; text: string; code: string; createdAt: string };

/** The newest reset code mailed to the address, read from the development outbox (waits for it). */
export async function latestResetCode(email: string, base = backendUrl): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const response = await fetch(new URL(`/dev/outbox?email=${encodeURIComponent(email)}`, base));
        const { messages } = (await response.json()) as { messages: OutboxMessage[] };
        code = messages[0]?.code ?? '';
        return code;
      },
      { message: `a reset code in the outbox for ${email}`, timeout: 10_000 },
    )
    .toMatch(/^.{6}$/);
  return code;
}

/** The storage keys of the sign-in record, as the app reads them. */
const SIGN_IN_KEYS = { token: 'nubo', email: 'nuboemail' } as const;

type StoredRecord = { record: SignInRecord; keys: typeof SIGN_IN_KEYS };

/** Runs in the page: writes the sign-in record into the page's storage. */
const writeSignIn = ({ record, keys }: StoredRecord) => {
  window.localStorage.setItem(keys.token, record.token);
  window.localStorage.setItem(keys.email, record.email);
};

/** The sign-in record in the page's storage. */
export async function storedSignIn(page: Page): Promise<{ token: string | null; email: string | null }> {
  return page.evaluate(
    (keys) => ({
      token: window.localStorage.getItem(keys.token),
      email: window.localStorage.getItem(keys.email),
    }),
    SIGN_IN_KEYS,
  );
}

/** Creates an account and opens the app as a user whose sign-in record is stored (as after a restart). */
export async function openSignedIn(page: Page, email: string, password: string): Promise<void> {
  const record = await createAccount(email, password);
  await page.goto('/');
  await page.evaluate(writeSignIn, { record, keys: SIGN_IN_KEYS });
  await page.reload();
}

/**
 * Creates an account and stores its sign-in record in the page's storage before any of the app's
 * scripts runs, on every load of the page from now on: the app starts signed in from its first load.
 */
export async function signInBeforeLoad(page: Page, email: string, password: string): Promise<void> {
  const record = await createAccount(email, password);
  await page.addInitScript(writeSignIn, { record, keys: SIGN_IN_KEYS });
}
