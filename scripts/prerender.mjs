// Pre-renders the landing screen into the built index.html, so that the page shows it before any
// script has run; the app takes it over (hydrates it) once its bundle has. A stored token is
// looked at by a one-line script before the first paint: the landing then never shows, and the
// app draws the VPN screen on an empty root instead.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';

/** The bundles that the page loads at start, in order. */
export function startScripts(page) {
  return [...page.matchAll(/<script src="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]);
}

const unref = (timer) => {
  timer?.unref?.();
  return timer;
};

/**
 * Runs the built start bundles in a context without a window (the app then draws nothing and
 * only registers itself) and asks them for the landing screen's markup.
 */
export async function renderLanding(outDir, page) {
  // Split bundles are asked for by their path in the build, whatever the address around it.
  const fileOf = (url) => path.join(outDir, String(url).slice(String(url).indexOf('_expo/')));
  const channels = [];
  const context = {
    // The app's debug lines and the libraries' notes are not the build's.
    console: { ...console, log: () => {}, info: () => {}, debug: () => {} },
    setTimeout: (/** @type {Parameters<typeof setTimeout>} */ ...args) => unref(setTimeout(...args)),
    setInterval: (/** @type {Parameters<typeof setInterval>} */ ...args) => unref(setInterval(...args)),
    clearTimeout,
    clearInterval,
    setImmediate: (/** @type {Parameters<typeof setImmediate>} */ ...args) => unref(setImmediate(...args)),
    queueMicrotask,
    // The scheduler's channels are closed once the markup is there: they would keep the build running.
    MessageChannel: class extends MessageChannel {
      constructor() {
        super();
        channels.push(this);
      }
    },
    TextEncoder,
    TextDecoder,
    ReadableStream,
    URL,
    performance,
    process: { env: { NODE_ENV: 'production' } },
    fetch: async (url) =>
      new Response(await readFile(fileOf(url), 'utf8'), {
        status: 200,
        headers: { 'Content-Type': 'application/javascript' },
      }),
  };
  context.globalThis = context;
  context.self = context;
  vm.createContext(context);
  for (const src of startScripts(page))
    vm.runInContext(await readFile(fileOf(src), 'utf8'), context, { filename: src });
  if (typeof context.corvelLandingMarkup !== 'function')
    throw new Error('the bundle offers no landing markup outside a browser');
  // The start-up read of the store (there is none here) settles before the first render, as in a browser.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    return await context.corvelLandingMarkup();
  } finally {
    for (const channel of channels) {
      channel.port1.close();
      channel.port2.close();
    }
  }
}

const decodeEntities = (text) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * The page's policy allows no style attributes: each one becomes a class of its own, with its
 * rule in the page's style block. The app, once it runs, sets the same values on the elements.
 */
export function stylesToClasses(html) {
  const classes = new Map();
  const rules = [];
  const out = html.replace(/<([a-zA-Z]+)(\s[^>]*?)?(\/?)>/g, (tag, name, attributes = '', close) => {
    const style = / style="([^"]*)"/.exec(attributes);
    if (!style) return tag;
    const css = decodeEntities(style[1]);
    let cls = classes.get(css);
    if (!cls) {
      cls = `cl${classes.size}`;
      classes.set(css, cls);
      rules.push(`.${cls}{${css}}`);
    }
    let rest = attributes.replace(style[0], '');
    rest = / class="/.test(rest)
      ? rest.replace(/ class="([^"]*)"/, ` class="$1 ${cls}"`)
      : `${rest} class="${cls}"`;
    return `<${name}${rest}${close}>`;
  });
  return { html: out, rules };
}

/** The landing picture's layer draws the picture from the first paint, as the app does once it has loaded it. */
function withPicture(html, picture) {
  if (!picture) return { html, rules: [] };
  const marked = /(<div[^>]*data-testid="landing-picture"[^>]*><div class=")([^"]*)"/;
  if (!marked.test(html)) throw new Error('the landing markup has no picture');
  return {
    html: html.replace(marked, '$1$2 landing-picture"'),
    rules: [`.landing-picture{background-image:url("${picture}")}`],
  };
}

/**
 * The head's one inline script: with a token stored, it marks the page (the root stays hidden)
 * and has the browser fetch the chunk of the VPN screen at once, beside the start script.
 */
function tokenCheck(tokenKey, chunk) {
  const preload = chunk
    ? `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(chunk)};document.head.appendChild(l);`
    : '';
  return `try{if(localStorage.getItem(${JSON.stringify(tokenKey)})){document.documentElement.setAttribute("data-signed-in","");${preload}}}catch(e){}`;
}

/**
 * index.html with the landing screen in its root, its style blocks and the token check in its head.
 * @param {string} page
 * @param {{ html: string, styleElement: string, picture?: string, background: string, tokenKey: string }} landing
 * @param {{ signedInChunk?: string }} [options]
 */
export function landingPage(
  page,
  { html, styleElement, picture, background, tokenKey },
  { signedInChunk } = {},
) {
  const pictured = withPicture(html, picture);
  const classed = stylesToClasses(pictured.html);
  const rules = [
    `html,body{background-color:${background}}`,
    'html[data-signed-in] #root{visibility:hidden}',
    ...pictured.rules,
    ...classed.rules,
  ];
  const head = [
    `<script>${tokenCheck(tokenKey, signedInChunk)}</script>`,
    styleElement,
    `<style id="landing-rules">${rules.join('')}</style>`,
  ].join('');
  if (!page.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
  return page
    .replace('</head>', `${head}</head>`)
    .replace('<div id="root"></div>', () => `<div id="root" data-landing="">${classed.html}</div>`);
}

/** The chunk with the navigation stack and every other screen (src/deferredApp.ts). */
export const SIGNED_IN_CHUNK = /^deferredApp-[0-9a-f]+\.js$/;

/** Writes the landing screen into outDir/index.html. */
export async function prerenderLanding(outDir) {
  const file = path.join(outDir, 'index.html');
  const page = await readFile(file, 'utf8');
  const chunks = path.join(outDir, '_expo', 'static', 'js', 'web');
  const chunk = (await readdir(chunks)).find((name) => SIGNED_IN_CHUNK.test(name));
  await writeFile(
    file,
    landingPage(page, await renderLanding(outDir, page), {
      signedInChunk: chunk && `/_expo/static/js/web/${chunk}`,
    }),
  );
}
