/*
 * Tests the Android engine and its stage names with the native OpenVPN module mocked, so no device
 * is needed. The recorder turns the engine's callbacks into one list of strings, which makes the
 * order of reports directly comparable.
 */
import { recordEngine } from '../../testing/recordEngine';
import { createVpnEngine } from './index.native';
import { stageOfNativeEvent } from './nativeStages';

// Jest moves this call above the imports, so the factory has to build what it needs inside itself.
jest.mock('react-native-simple-openvpn', () => {
  const listeners: ((e: { state: number; message: string }) => void)[] = [];
  return {
    __esModule: true,
    default: {
      observeState: jest.fn(async () => {}),
      getCurrentState: jest.fn(async () => 2),
      connect: jest.fn(async (_options: object) => {}),
      disconnect: jest.fn(async () => {}),
    },
    listeners,
    addVpnStateListener: (cb: (e: { state: number; message: string }) => void) => listeners.push(cb),
  };
});

/**
 * Returns the same mocked module that the engine imports, so calls made by the engine can be
 * checked here.
 */
const mocked = jest.requireMock('react-native-simple-openvpn');
const mockNativeModule = mocked.default;
const mockListeners: ((e: { state: number; message: string }) => void)[] = mocked.listeners;

describe('the Android adapter', () => {
  test.each([
    [0, 'NOPROCESS', 'disconnected'],
    [1, 'WAIT', 'wait_connection'],
    [1, 'AUTH', 'authenticating'],
    [1, 'GET_CONFIG', 'get_config'],
    [1, 'ASSIGN_IP', 'assign_ip'],
    [2, 'CONNECTED', 'connected'],
    [1, 'RECONNECTING', 'connecting'],
    [4, 'AUTH_FAILED', 'denied'],
    [3, 'EXITING', 'exiting'],
    [1, 'SOMETHING_NEW', 'connecting'],
    [4, '', 'unknown'],
    [9, '', 'unknown'],
  ])('state %i with message %p is the stage %s', (state, message, stage) => {
    expect(stageOfNativeEvent(state, message)).toBe(stage);
  });

  test('reports in the contract order and passes the configuration to the module', async () => {
    jest.useFakeTimers();
    const { engine, events, init } = recordEngine(createVpnEngine, { providerBundleIdentifier: 'bundle' });
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
    init();
    expect(events).toEqual(['status 00:00:00']);
    // Advancing by zero moves no clock time but lets pending promises finish, which the initial
    // reports wait for.
    await jest.advanceTimersByTimeAsync(0);
    // The mock answers state 2, and index 2 of NATIVE_STATE_STAGES is 'connected'.
    expect(events.slice(1)).toEqual(['initial status 00:00:00', 'initial stage connected']);
    // The duration is reported once a second, so 2000 ms gives two entries.
    await jest.advanceTimersByTimeAsync(2000);
    expect(events.slice(3)).toEqual(['status 00:00:01', 'status 00:00:02']);

    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
    expect(mockNativeModule.connect).toHaveBeenCalledWith(
      expect.objectContaining({
        ovpnString: 'cfg',
        notificationTitle: 'Japan',
        username: 'u',
        password: 'p',
        providerBundleIdentifier: 'bundle',
      }),
    );
    mockListeners.forEach((l) => l({ state: 0, message: 'NOPROCESS' }));
    expect(events.at(-1)).toBe('stage disconnected');
    // Emptied in place, because the recorder goes on adding to this same array.
    events.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    jest.useRealTimers();
  });
});
