// Owners under a sign-in flood: the reference backend on loopback at the production scrypt cost
// and its default limits, behind one trusted proxy (CORVEL_TRUST_PROXY=1). A flood of sign-ins
// from random forwarded addresses (a botnet's stand-in), as fast as they are answered, guesses
// the real users' passwords and signs in to unknown addresses; five real users sign in now and
// then, each from an address of its own, once with the device mark of an earlier sign-in and once
// without. The flood is bounded in requests and time, and goes to 127.0.0.1 only.
import { startBackend } from '../scripts/processes.mjs';
import { percentile } from './lib/load.mjs';

const USERS = 5;
/** Each user's pause between two sign-ins: within the default 10 sign-ins a minute per account. */
const USER_PAUSE_MS = 6_500;
const FLOOD_CONNECTIONS = 64;
const FLOOD_MAX_REQUESTS = 60_000;

const randomAddress = () =>
  `10.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;

/** @param {string} base @param {{ email: string, password: string }} body @param {{ address: string, mark?: string }} from */
async function login(base, body, { address, mark }) {
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(mark ? { cookie: mark } : {}),
    },
    body: JSON.stringify(body),
  });
  const status = (await res.json()).status;
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('corvel_device='));
  return { status, mark: cookie?.split(';')[0] };
}

/** @type {{ email: string, password: string, address: string, mark?: string }[]} */
const users = Array.from({ length: USERS }, (_, i) => ({
  email: `owner${i}@example.com`,
  password: `owner password ${i}`,
  address: `192.0.2.${10 + i}`,
}));

/** One phase on a fresh backend: the users' sign-ins over `seconds`, with or without the flood and the marks. */
async function phase({ seconds, flood, marked, log }) {
  const backend = await startBackend({ db: ':memory:', extraEnv: { CORVEL_TRUST_PROXY: '1' } });
  try {
    const base = backend.url;
    for (const u of users) {
      const res = await fetch(`${base}/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': u.address },
        body: JSON.stringify({ email: u.email, password: u.password }),
      });
      if ((await res.json()).status !== 200) throw new Error('a benchmark account could not be made');
      u.mark = (await login(base, u, { address: u.address })).mark;
      if (!u.mark) throw new Error('a sign-in gave no device mark');
    }
    const until = Date.now() + seconds * 1000;
    const latencies = [];
    const answers = {};
    const flooded = { sent: 0, byStatus: {} };
    const userLoop = async (u, i) => {
      await new Promise((r) => setTimeout(r, (i * USER_PAUSE_MS) / USERS));
      while (Date.now() < until) {
        const t0 = performance.now();
        const { status } = await login(base, u, { address: u.address, mark: marked ? u.mark : undefined });
        latencies.push(performance.now() - t0);
        answers[status] = (answers[status] ?? 0) + 1;
        await new Promise((r) => setTimeout(r, USER_PAUSE_MS));
      }
    };
    const floodLoop = async () => {
      while (Date.now() < until && flooded.sent < FLOOD_MAX_REQUESTS) {
        flooded.sent++;
        const target =
          Math.random() < 0.5
            ? users[Math.floor(Math.random() * USERS)].email
            : `x${flooded.sent}@example.com`;
        const { status } = await login(
          base,
          { email: target, password: `guess ${flooded.sent}` },
          { address: randomAddress() },
        ).catch(() => ({ status: 'error' }));
        flooded.byStatus[status] = (flooded.byStatus[status] ?? 0) + 1;
      }
    };
    const t0 = Date.now();
    await Promise.all([
      ...users.map(userLoop),
      ...(flood ? Array.from({ length: FLOOD_CONNECTIONS }, floodLoop) : []),
    ]);
    const tried = latencies.length;
    const result = {
      tried,
      succeeded: answers[200] ?? 0,
      rate: (answers[200] ?? 0) / Math.max(1, tried),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      answers,
      flood: { perSecond: flooded.sent / ((Date.now() - t0) / 1000), byStatus: flooded.byStatus },
    };
    log(`  ${flood ? 'flood' : 'no flood'}, ${marked ? 'marked' : 'unmarked'}: ${JSON.stringify(result)}`);
    return result;
  } finally {
    await backend.stop();
  }
}

export async function owners({ seconds, log }) {
  log(`owners: ${USERS} users, one sign-in each every ${USER_PAUSE_MS / 1000} s, ${seconds} s per phase`);
  const alone = await phase({ seconds, flood: false, marked: true, log });
  const marked = await phase({ seconds, flood: true, marked: true, log });
  const unmarked = await phase({ seconds, flood: true, marked: false, log });
  return { alone, marked, unmarked };
}
