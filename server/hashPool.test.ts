/*
 * Drives the hash pool with jobs that end only when told to, so that slots and queues fill in a
 * known way and the order of starts can be read from an array. `run` takes a slot or joins a line
 * before its first await, so calls made in a row are placed in call order and the load can be
 * checked at once. The last test hands a pool to a real server and fills it from outside, to see
 * what a busy pool does to routes and their counters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ApiError } from './errors';
import { HashPool } from './hashPool';
import { signUp, startServer } from './testing';

/** A job that runs until the test lets it end. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is set before `gate` returns.
  // Opening a gate early, or twice, is harmless: the job then ends as soon as it starts.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, job: () => opened.then(() => true) };
}

test('runs at most `concurrency` jobs, queues `queue` per priority, refuses the next at once', async () => {
  const pool = new HashPool(2, 1);
  const gates = [gate(), gate(), gate(), gate()];
  const order: string[] = [];
  const run = (name: string, priority: 'sign-in' | 'other', g: ReturnType<typeof gate>) =>
    pool.run(priority, async () => {
      order.push(name);
      return g.job();
    });
  const running = [run('a', 'other', gates[0]!), run('b', 'other', gates[1]!)];
  const queued = [run('c', 'other', gates[2]!), run('d', 'sign-in', gates[3]!)];
  assert.deepEqual(pool.load, { running: 2, waiting: 2 });
  for (const priority of ['other', 'sign-in'] as const) {
    await assert.rejects(
      pool.run(priority, async () => true),
      (err: ApiError) => err instanceof ApiError && err.status === 503,
    );
  }
  gates[0]!.open();
  // The finishing job starts the next one before its own promise settles, so d is already in
  // `order` when this await returns.
  await running[0];
  // The sign-in that came later goes first.
  assert.deepEqual(order, ['a', 'b', 'd']);
  for (const g of gates) g.open();
  await Promise.all([...running, ...queued]);
  assert.deepEqual(order, ['a', 'b', 'd', 'c']);
  assert.deepEqual(pool.load, { running: 0, waiting: 0 });
});

test("a marked owner's sign-in goes ahead of other sign-ins, with a queue of its own", async () => {
  const pool = new HashPool(1, 1);
  const gates = [gate(), gate(), gate(), gate()];
  const order: string[] = [];
  const run = (name: string, priority: 'owner' | 'sign-in' | 'other', g: ReturnType<typeof gate>) =>
    pool.run(priority, async () => {
      order.push(name);
      return g.job();
    });
  const all = [
    run('running', 'other', gates[0]!),
    run('other', 'other', gates[1]!),
    run('stranger', 'sign-in', gates[2]!),
    run('owner', 'owner', gates[3]!),
  ];
  // The strangers' queue is full; the owner's is not.
  await assert.rejects(
    pool.run('sign-in', async () => true),
    (err: ApiError) => err.status === 503,
  );
  // All gates can open together: with one slot the jobs still run one by one, in the order the
  // pool picks.
  for (const g of gates) g.open();
  await Promise.all(all);
  assert.deepEqual(order, ['running', 'owner', 'stranger', 'other']);
});

test('the marked lane holds one sign-in of each account and two of each address; the rest wait with the others', async () => {
  const pool = new HashPool(1, 8);
  const g = gate();
  const order: string[] = [];
  const owner = (name: string, account: string, address: string) =>
    pool.run(
      'owner',
      async () => {
        order.push(name);
        return true;
      },
      { account, address },
    );
  // Takes the only slot, and gives it up no sooner than the first await below, so all the later
  // calls find the pool busy and line up.
  const stranger = pool.run('sign-in', async () => {
    order.push('stranger');
    return true;
  });
  const held = pool.run('other', g.job);
  const all = [
    owner('a1', 'a', '192.0.2.1'),
    owner('a2', 'a', '192.0.2.2'),
    owner('b', 'b', '192.0.2.1'),
    owner('c', 'c', '192.0.2.1'),
    owner('d', 'd', '192.0.2.3'),
  ];
  g.open();
  await Promise.all([stranger, held, ...all]);
  // a2 (a second of account a) and c (a third of its address) wait with the other sign-ins.
  assert.deepEqual(order, ['stranger', 'a1', 'b', 'd', 'a2', 'c']);
});

test('a job that fails frees its slot', async () => {
  // With a queue of 0 nothing can wait, so the second job would get a 503 if the failed one had
  // kept the slot.
  const pool = new HashPool(1, 0);
  await assert.rejects(pool.run('other', () => Promise.reject(new Error('boom'))));
  assert.equal(await pool.run('other', async () => 'next'), 'next');
});

test('with the pool full, sign-up and login are refused at once in the answer shape, and give back every hit', async () => {
  const pool = new HashPool(1, 0);
  const server = await startServer({
    hashPool: pool,
    limits: {
      login: { perAddress: null, perAddressDay: null, perAccount: 2, perAccountDay: null },
      'login-failure': { perAddress: null, perAddressDay: null, perAccount: 1, perAccountDay: null },
    },
  });
  try {
    await signUp(server, 'busy@example.com', 'pw');
    const g = gate();
    const held = pool.run('other', g.job);
    for (const [path, body] of [
      ['/sign-up', { email: 'new@example.com', password: 'pw' }],
      ['/login', { email: 'busy@example.com', password: 'wrong' }],
      ['/login', { email: 'busy@example.com', password: 'wrong' }],
    ] as const) {
      const res = await server.post(path, body);
      assert.equal(res.http, 503, path);
      assert.equal(res.json.status, 503);
      assert.equal(typeof res.json.error, 'string');
    }
    g.open();
    // Once this settles the slot is free; a login sent sooner could still meet the full pool.
    await held;
    // The refused logins took no hit of the one failure this account may have,
    // nor of its two requests.
    assert.equal((await server.post('/login', { email: 'busy@example.com', password: 'wrong' })).http, 401);
    // Even the right password gets 429: the 401 kept the single failure hit, while this is only
    // the second of two allowed logins.
    assert.equal((await server.post('/login', { email: 'busy@example.com', password: 'pw' })).http, 429);
  } finally {
    await server.close();
  }
});
