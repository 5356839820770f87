import { LandingPage } from './pages/LandingPage';
import { expect, test } from './support/fixtures';

// What the app's static server answers: caching, compression and the page's policy. That no
// screen trips the policy is checked on every page of every test (support/fixtures.ts).

test('the page is revalidated, the bundles are immutable and compressed, and the headers protect the page', async ({
  page,
  shots,
  screens: { landing },
}) => {
  const bundles: string[] = [];
  page.on('response', (response) => {
    if (/\/_expo\/static\/js\/.+\.js$/.test(response.url())) bundles.push(response.url());
  });
  const answer = await page.goto('/');
  await landing.expectShown();
  await shots.take('landing');

  const headers = answer?.headers() ?? {};
  expect(headers['cache-control']).toBe('no-cache');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-inline');

  // The page's validators answer 304, so a revisit costs one round trip.
  const etag = headers.etag ?? '';
  expect(etag).not.toBe('');
  expect((await page.request.get('/', { headers: { 'If-None-Match': etag } })).status()).toBe(304);

  expect(bundles.length).toBeGreaterThan(0);
  const bundle = await page.request.get(bundles[0] ?? '', { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(bundle.headers()['content-encoding']).toBe('br');
  // The start script is compiled while it streams in (scripts/compileHints.mjs).
  expect((await bundle.text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});

test('the policy is enforced: script text put into the page does not run', async ({ browser, baseURL }) => {
  // A context of its own: the violation it provokes is the point here.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(baseURL ?? '/');
    await new LandingPage(page).expectShown();
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; refused: string }>((resolve) => {
          const w = window as unknown as { __injectedRan?: boolean };
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve({ ran: Boolean(w.__injectedRan), refused: e.effectiveDirective }),
          );
          const script = document.createElement('script');
          script.textContent = 'window.__injectedRan = true';
          document.body.appendChild(script);
        }),
    );
    expect(outcome).toEqual({ ran: false, refused: 'script-src-elem' });
  } finally {
    await context.close();
  }
});

test('the busy ring of the landing screen turns by a CSS animation', async ({
  page,
  screens: { landing },
}) => {
  await page.goto('/');
  await landing.expectShown();
  await landing.signIn();
  // The overlay shows for half a second: read the ring's animation as soon as it is there.
  const ring = await page.waitForSelector('[data-testid="loading-overlay"] [role="progressbar"]');
  expect(await ring.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none');
});
