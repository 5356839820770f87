/*
 * Checks the web engine when the configuration names no tunnel helper, using real timers and a
 * recorder that turns callbacks into strings. The choice of engine is a promise kept for the whole
 * module, so both tests share it.
 */
import { recordEngine } from '../../testing/recordEngine';
import { createWebVpnEngine as createVpnEngine } from './WebVpnEngine';

describe('the web engine of a build without a tunnel helper', () => {
  test('runs the simulated tunnel, never asks for a pairing, and keeps the order of reports', async () => {
    const fetchFn = jest.fn(async () => ({ ok: false, status: 404 }) as Response);
    // loadTunnelPairing looks up the global fetch when it is called, so this mock would notice a
    // request.
    global.fetch = fetchFn;
    const { engine, events, init } = recordEngine(createVpnEngine);
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
    init();
    // The wrapper reports this itself; the chosen engine's own first status is swallowed, so it
    // appears once.
    expect(events).toEqual(['status 00:00:00']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['status 00:00:00', 'initial status 00:00:00', 'initial stage disconnected']);
    await expect(engine.requestPermission()).resolves.toBe(true);
    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    expect(events.at(-1)).toBe('stage prepare');
    engine.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(events.at(-1)).toBe('stage disconnected');
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

test('an engine released before its tunnel is chosen never starts one', async () => {
  global.fetch = jest.fn(async () => ({ ok: false, status: 404 }) as Response);
  const { engine, events, init } = recordEngine(createVpnEngine);
  init();
  // Runs before the chosen engine exists; the release is queued behind its initialize.
  engine.release();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(events).toEqual(['status 00:00:00']);
});
