/*
 * Checks the simulated tunnel's exact stage and status sequences on fake timers, so no real time
 * passes. The harness joins a simulator to an engine whose callbacks are recorded as text lines. A
 * test that connects first initialises the engine and advances 10 ms, because the engine joins the
 * tunnel from a zero-delay timer. After that, each advance is a sum of step, tick and drop times.
 */
import { SimulatedVpn } from './SimulatedVpn';
import { recordEngine } from '../../testing/recordEngine';

/**
 * The default value builds a fresh simulator for each call, so tests share no tunnel; passing an
 * existing one gives a second engine object over the same tunnel.
 */
function harness(vpn = new SimulatedVpn({ stepMs: 100 })) {
  return { vpn, ...recordEngine(vpn.createEngine, { withText: true }) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the simulated engine', () => {
  test('initialise: one empty status at once, then the current status and stage once each', () => {
    const { init, events } = harness();
    init();
    expect(events).toEqual(['status 00:00:00']);
    jest.advanceTimersByTime(10);
    expect(events).toEqual(['status 00:00:00', 'initial status 00:00:00', 'initial stage disconnected']);
  });

  test('connect walks the set-up stages, then reports a status each second while up', async () => {
    const { init, engine, events } = harness();
    init();
    jest.advanceTimersByTime(10);
    events.length = 0;
    await engine.connect('cfg', 'Japan', { username: 'openvpn', password: 'p' });
    // Seven stages have six gaps: "prepare" comes at once and "connected" at 6 × 100 = 600 ms.
    jest.advanceTimersByTime(600);
    expect(events.filter((e) => e.startsWith('stage'))).toEqual([
      'stage prepare prepare',
      'stage vpn_generate_config vpn_generate_config',
      'stage wait_connection wait_connection',
      'stage authenticating authenticating',
      'stage get_config get_config',
      'stage assign_ip assign_ip',
      'stage connected connected',
    ]);
    events.length = 0;
    // The ticker started with "prepare", so these ticks fall 400, 1400 and 2400 ms after
    // "connected", and the first one already counts as a full second.
    jest.advanceTimersByTime(3000);
    expect(events).toEqual(['status 00:00:01', 'status 00:00:02', 'status 00:00:03']);
    engine.disconnect();
    jest.advanceTimersByTime(100);
    expect(events.slice(-2)).toEqual([
      'stage disconnecting disconnecting',
      'stage disconnected disconnected',
    ]);
    events.length = 0;
    jest.advanceTimersByTime(5000);
    expect(events).toEqual([]);
  });

  test('connect before initialise rejects', async () => {
    const { engine } = harness();
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
  });

  test('a new engine object finds the tunnel that is up', async () => {
    const first = harness();
    first.init();
    jest.advanceTimersByTime(10);
    await first.engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    // The tunnel is up at 600 ms and the ticks at 1000 and 2000 ms are counted, hence 00:00:02 for
    // the second engine.
    jest.advanceTimersByTime(2700);
    const second = harness(first.vpn);
    second.init();
    jest.advanceTimersByTime(10);
    expect(second.events).toEqual(['status 00:00:00', 'initial status 00:00:02', 'initial stage connected']);
  });

  test.each([
    ['refusesPermission', false],
    ['connects', true],
  ] as const)('%s: permission %s', async (behaviour, granted) => {
    const { engine } = harness(new SimulatedVpn({ behaviour }));
    await expect(engine.requestPermission()).resolves.toBe(granted);
  });

  test('denied ends on "denied"; fails rejects the connect', async () => {
    const denied = harness(new SimulatedVpn({ behaviour: 'denied', stepMs: 100 }));
    denied.init();
    jest.advanceTimersByTime(10);
    await denied.engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    jest.advanceTimersByTime(1000);
    expect(denied.events.filter((e) => e.startsWith('stage')).at(-1)).toBe('stage denied denied');

    const failing = harness(new SimulatedVpn({ behaviour: 'fails' }));
    failing.init();
    jest.advanceTimersByTime(10);
    await expect(failing.engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow();
  });

  test('drops: a connected tunnel reconnects and comes up again', async () => {
    const { init, engine, events } = harness(
      new SimulatedVpn({ behaviour: 'drops', stepMs: 100, dropAfterMs: 1000 }),
    );
    init();
    jest.advanceTimersByTime(10);
    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    // Up at 600 ms, dropped at 1600 and up again after five more steps at 2100; stopping at 2300
    // stays clear of the next drop at 3100.
    jest.advanceTimersByTime(2300);
    const stages = events.filter((e) => e.startsWith('stage')).map((e) => e.split(' ')[1]);
    expect(stages.slice(6)).toEqual([
      'connected',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
  });
});
