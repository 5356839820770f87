import { recordEngine } from '../../testing/recordEngine';
import { createWebVpnEngine as createVpnEngine } from './WebVpnEngine';

describe('the web engine without a tunnel helper', () => {
  test('falls back to the simulated tunnel and keeps the order of reports', async () => {
    global.fetch = jest.fn(async () => ({ ok: false, status: 404 }) as Response);
    const { engine, events, init } = recordEngine(createVpnEngine);
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
    init();
    expect(events).toEqual(['status 00:00:00']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['status 00:00:00', 'initial status 00:00:00', 'initial stage disconnected']);
    await expect(engine.requestPermission()).resolves.toBe(true);
    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    expect(events.at(-1)).toBe('stage prepare');
    engine.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(events.at(-1)).toBe('stage disconnected');
  });
});
