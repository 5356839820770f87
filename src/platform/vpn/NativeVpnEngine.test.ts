/*
 * Drives the engines that createNativeVpnEngine builds over a fake module and compares what they
 * report with lists of plain text events. A test emits raw state reports through the fake, moves
 * Jest's fake clock, and then reads the recorded events, the log lines and the fake's own
 * counters. Engines built from one factory share what outlives a single engine, such as the
 * running duration and a disconnect still waiting to get through. The later tests read the
 * installed module's Java sources, so that the fake and the adapter cannot drift from what the
 * module really declares.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { FakeOpenvpnModule, REPORTED_WITHOUT_OPENVPN } from '../../testing/FakeOpenvpnModule';
import { recordEngine } from '../../testing/recordEngine';
import { MemoryLog } from '../log/fake';
import {
  createNativeVpnEngine,
  PERMISSION_REFUSED_CODE,
  PROFILE_FILE,
  type NativeDevice,
  type OpenvpnEvents,
  type OpenvpnModule,
} from './NativeVpnEngine';
import { stageOfNativeEvent } from './nativeStages';
import { VpnPermissionRefused } from './types';

/**
 * One factory is made per set-up, and each call of record() builds a further engine from it. Tests
 * that follow two screens in turn depend on this: with a factory per engine, the duration and the
 * once-a-run question would start afresh.
 */
function setUp(fake = new FakeOpenvpnModule(), device?: NativeDevice) {
  const log = new MemoryLog();
  const create = createNativeVpnEngine(fake.module as OpenvpnModule, fake.events, log, device);
  return { fake, log, create, record: () => recordEngine(create) };
}

/** Lets the module's answers arrive. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// The fake clock must be in place before an engine is built, since settle() and the one-second
// status ticks are both driven through it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the Android adapter', () => {
  // The rows show that the name decides before the level: WAIT and RECONNECTING arrive at the same
  // level, yet give "wait_connection" and "connecting", and NOPROCESS and EXITING differ in the
  // same way.
  test.each([
    ['NOPROCESS', 'LEVEL_NOTCONNECTED', 'disconnected'],
    ['VPN_GENERATE_CONFIG', 'LEVEL_START', 'vpn_generate_config'],
    ['WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 'wait_connection'],
    ['RESOLVE', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 'resolve'],
    ['TCP_CONNECT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 'tcp_connect'],
    ['AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED', 'authenticating'],
    ['GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED', 'get_config'],
    ['ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED', 'assign_ip'],
    ['CONNECTED', 'LEVEL_CONNECTED', 'connected'],
    ['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 'connecting'],
    ['EXITING', 'LEVEL_NOTCONNECTED', 'exiting'],
    ['NONETWORK', 'LEVEL_NONETWORK', 'wait_connection'],
    ['AUTH_FAILED', 'LEVEL_AUTH_FAILED', 'denied'],
    ['NEED', 'LEVEL_WAITING_FOR_USER_INPUT', 'authentication'],
    // A name the table does not know falls back on the level, then on "unknown".
    ['SOMETHING_NEW', 'LEVEL_AUTH_FAILED', 'denied'],
    ['SOMETHING_NEW', 'LEVEL_NONETWORK', 'wait_connection'],
    ['SOMETHING_NEW', 'SOMETHING_ELSE', 'unknown'],
    ['', '', 'unknown'],
  ])('the report %p at %s is the stage %s', (message, level, stage) => {
    expect(stageOfNativeEvent(message, level)).toBe(stage);
  });

  test('initialising reports one empty status at once, then the current status and stage once each', async () => {
    const { record } = setUp();
    const { events, init } = record();
    init();
    // Checked before settle(), so this first status has to be reported synchronously from within
    // init, without waiting for the module.
    expect(events).toEqual(['status 00:00:00']);
    await settle();
    expect(events).toEqual(['status 00:00:00', 'initial status 00:00:00', 'initial stage disconnected']);
    // No status reports while no tunnel is up.
    await jest.advanceTimersByTimeAsync(3000);
    // A ticking timer would have added three statuses in these three seconds; the count stays at
    // the three events of the start.
    expect(events).toHaveLength(3);
  });

  test('a state report that comes before the module\u2019s answer to the first question wins over that older answer', async () => {
    const { fake, record } = setUp();
    const { events, init } = record();
    // Asked while no tunnel is up; the tunnel's report arrives before that answer does.
    init();
    // emit runs in the same turn as init, so the question to the module has been asked but its
    // promise has not yet been handled.
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await settle();
    // The late answer still triggers the initial pair, but its stage is the reported "connected"
    // and not the older "disconnected" that the module was asked about.
    expect(events).toEqual([
      'status 00:00:00',
      'stage connected',
      'initial status 00:00:00',
      'initial stage connected',
    ]);
    // The duration runs from the report, not from the late answer: one second after CONNECTED the
    // status reads 00:00:01.
    await jest.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)).toBe('status 00:00:01');
  });

  test('a connect walks the stages from the raw states and counts the time from "connected"', async () => {
    const { fake, record } = setUp();
    const { engine, events, init } = record();
    // This early call must be turned down before it reaches the module: the list of connects
    // checked below holds the later call alone.
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
    init();
    await settle();
    // Emptied in place because the recorder goes on pushing to this same array; the expected list
    // below then starts with the connect.
    events.length = 0;

    await engine.connect('client\nremote a 1194\n', 'Japan', { username: 'u', password: 'p' });
    // The country name travels as the notification's title. Without bypassPackages the app list
    // goes out empty, still flagged as a list of disallowed apps.
    expect(fake.connects).toEqual([
      {
        ovpnString: 'client\nremote a 1194\n',
        notificationTitle: 'Japan',
        username: 'u',
        password: 'p',
        allowedAppsVpn: [],
        allowedAppsVpnAreDisallowed: true,
      },
    ]);
    fake.emit('VPN_GENERATE_CONFIG', 'LEVEL_START');
    fake.emit('WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    fake.emit('AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED');
    fake.emit('GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED');
    fake.emit('ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED');
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    // Two seconds after CONNECTED give the statuses 00:00:01 and 00:00:02.
    await jest.advanceTimersByTimeAsync(2000);
    fake.emit('NONETWORK', 'LEVEL_NONETWORK');
    fake.emit('RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    // The tunnel is lost but not ended here, so the tick goes on and reports 00:00:00 once in this
    // second.
    await jest.advanceTimersByTimeAsync(1000);
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await jest.advanceTimersByTimeAsync(1000);
    fake.emit('EXITING', 'LEVEL_NOTCONNECTED');
    fake.emit('NOPROCESS', 'LEVEL_NOTCONNECTED');
    // After NOPROCESS the ticking has to stop: three more seconds add no status to the list.
    await jest.advanceTimersByTimeAsync(3000);

    // The whole list is compared, so a doubled stage or a stray status fails the test just as a
    // missing one does.
    expect(events).toEqual([
      'stage vpn_generate_config',
      'stage wait_connection',
      'stage authenticating',
      'stage get_config',
      'stage assign_ip',
      'stage connected',
      'status 00:00:01',
      'status 00:00:02',
      'stage wait_connection',
      'stage connecting',
      // A dropped tunnel has no duration; the new one counts from its own start.
      'status 00:00:00',
      'stage connected',
      'status 00:00:01',
      'stage exiting',
      'stage disconnected',
    ]);
  });

  test('the stage text is the stage itself, so "connected" and "disconnected" read exactly so', async () => {
    const { fake, create } = setUp();
    // With withText the recorder appends the text that came along with the stage, which is why
    // each word appears twice in the expected events.
    const { events, init } = recordEngine(create, { withText: true });
    init();
    await settle();
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    fake.emit('NOPROCESS', 'LEVEL_NOTCONNECTED');
    expect(events.slice(-2)).toEqual(['stage connected connected', 'stage disconnected disconnected']);
  });

  test('a refused VPN right is a refusal; other rejections reach the caller as they are', async () => {
    const { fake, record } = setUp();
    const { engine, init } = record();
    init();
    await settle();
    // Makes the fake's connect reject as the module does when the person declines the system's VPN
    // question; the engine has to turn that code into its own error type.
    fake.refusePermission = true;
    await expect(engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toBeInstanceOf(
      VpnPermissionRefused,
    );

    const broken = new FakeOpenvpnModule();
    // A copy of a working module with connect alone replaced, so that init still gets its answers
    // and the failure can come from nowhere else.
    const failing = {
      ...(broken.module as OpenvpnModule),
      connect: async () => {
        // The code differs from the refusal's, so the engine must not translate this error: the
        // caller sees the original message.
        throw Object.assign(new Error('Activity doesn\u2019t exist'), { code: 'E_ACTIVITY_ERROR' });
      },
    };
    const other = recordEngine(createNativeVpnEngine(failing, broken.events, new MemoryLog()));
    other.init();
    // There is no settle() after init here: a connect needs init to have been called, not the
    // module's first answers to have arrived.
    await expect(other.engine.connect('cfg', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'Activity doesn\u2019t exist',
    );
  });

  test('a failing disconnect is logged', async () => {
    const { fake, log, record } = setUp();
    const { engine, init } = record();
    init();
    await settle();
    fake.failDisconnect = true;
    // Disconnecting gives the caller nothing to wait for, so the rejection arrives a turn later
    // and the log is where it shows.
    engine.disconnect();
    await settle();
    expect(fake.disconnects).toBe(1);
    expect(log.lines).toEqual([
      'VPN disconnect error: Error: Stop ovpn failed: android.os.DeadObjectException',
    ]);
  });

  test('a released engine stops listening and ticking; the next one continues the duration', async () => {
    const { fake, record } = setUp();
    const first = record();
    first.init();
    await settle();
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await jest.advanceTimersByTimeAsync(5000);
    first.engine.release();
    // Releasing drops the subscription at once, in the same turn. No disconnect is pending here;
    // one that is pending keeps a listener, as a later test shows.
    expect(fake.listenerCount).toBe(0);
    const reported = first.events.length;

    // The second engine starts from the factory's record of the tunnel: five seconds had passed,
    // so its initial status is 00:00:05 and the next tick gives 00:00:06.
    const second = record();
    second.init();
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    fake.emit('EXITING', 'LEVEL_NOTCONNECTED');
    // A tick and a stage report have gone by since the release, and the first engine's list has
    // not grown.
    expect(first.events).toHaveLength(reported);
    expect(second.events).toEqual([
      'status 00:00:00',
      'initial status 00:00:05',
      'initial stage connected',
      'status 00:00:06',
      'stage exiting',
    ]);
    expect(fake.listenerCount).toBe(1);
  });

  test('an engine released before the module answers reports nothing more', async () => {
    const { fake, record } = setUp();
    const { engine, events, init } = record();
    init();
    // Released while the module's answer is still on its way: the answer has to be discarded when
    // it comes, leaving just the status that init reported synchronously.
    engine.release();
    await settle();
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['status 00:00:00']);
  });
});

describe('a disconnect that the module drops', () => {
  const CONNECT = { username: 'u', password: 'p' };

  // The fake keeps two counts: disconnects is how often the module was asked, stops is how often
  // the request reached openvpn. A gap between them is a dropped request, which the module
  // resolves as if it had worked.
  test('is sent again by the next report of a tunnel coming up, until the tunnel is down', async () => {
    const { fake, record } = setUp();
    const { engine, events, init } = record();
    init();
    await settle();
    await engine.connect('cfg', 'Japan', CONNECT);
    // The service reports the profile being built before openvpn runs: a tap then is dropped.
    fake.emit('VPN_GENERATE_CONFIG', 'LEVEL_START');
    engine.disconnect();
    await settle();
    // Asked once, stopped nothing: the promise resolved all the same, so the engine cannot learn
    // from it that the request was lost and must remember it.
    expect([fake.disconnects, fake.stops]).toEqual([1, 0]);
    // The service's own reports still come before openvpn: asked again, dropped again.
    fake.emit('NONETWORK', 'LEVEL_NONETWORK');
    await settle();
    expect([fake.disconnects, fake.stops]).toEqual([2, 0]);
    // openvpn's first report: the disconnect reaches it.
    fake.emit('WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    await settle();
    expect([fake.disconnects, fake.stops]).toEqual([3, 1]);
    fake.emit('EXITING', 'LEVEL_NOTCONNECTED');
    fake.emit('NOPROCESS', 'LEVEL_NOTCONNECTED');
    // Down: the next tunnel is the person's own again.
    await engine.connect('cfg', 'Japan', CONNECT);
    fake.emit('VPN_GENERATE_CONFIG', 'LEVEL_START');
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await settle();
    // Both reports of the new tunnel would have triggered another request had the old one still
    // been remembered; the counts stay as they were.
    expect([fake.disconnects, fake.stops]).toEqual([3, 1]);
    expect(events.slice(-3)).toEqual(['stage disconnected', 'stage vpn_generate_config', 'stage connected']);
  });

  test('is sent again even after its engine was let go, as at sign-out', async () => {
    const { fake, record } = setUp();
    const { engine, init } = record();
    init();
    await settle();
    await engine.connect('cfg', 'Japan', CONNECT);
    engine.disconnect();
    // Released in the same turn as the disconnect, before any report of the tunnel. The wish to
    // disconnect must outlive the engine, or the tunnel would come up with nobody left to stop it.
    engine.release();
    fake.emit('VPN_GENERATE_CONFIG', 'LEVEL_START');
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await settle();
    // The request made by disconnect itself was dropped, so this one stop comes from a repeat sent
    // after the release.
    expect(fake.stops).toBe(1);
    fake.emit('NOPROCESS', 'LEVEL_NOTCONNECTED');
    // The listener kept for the repeat ends itself once the tunnel is down; left behind, it would
    // add up with each sign-out.
    expect(fake.listenerCount).toBe(0);
  });

  test('is not sent again once a new connect was asked for, nor by reports of a tunnel going down', async () => {
    const { fake, record } = setUp();
    const { engine, init } = record();
    init();
    await settle();
    engine.disconnect();
    // A tunnel that is ending or was refused needs no further stop, so these two reports leave the
    // count at the one original request.
    fake.emit('EXITING', 'LEVEL_NOTCONNECTED');
    fake.emit('AUTH_FAILED', 'LEVEL_AUTH_FAILED');
    await settle();
    expect(fake.disconnects).toBe(1);
    // The new connect replaces the remembered disconnect. Otherwise the reports below would make
    // the engine stop the tunnel just asked for.
    await engine.connect('cfg', 'Japan', CONNECT);
    fake.emit('VPN_GENERATE_CONFIG', 'LEVEL_START');
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    await settle();
    expect(fake.disconnects).toBe(1);
  });
});

describe('what the engine asks of the phone', () => {
  test.each([
    ['granted', []],
    ['denied', ['Notification permission not granted: denied']],
    ['never_ask_again', ['Notification permission not granted: never_ask_again']],
  ] as const)(
    'the notification right is asked once a run before the first connect; "%s" lets the tunnel come up',
    async (answer, lines) => {
      const asked: string[] = [];
      const { fake, log, record } = setUp(new FakeOpenvpnModule(), {
        askNotificationPermission: async () => {
          asked.push(answer);
          return answer;
        },
      });
      // Two engines of one factory stand for two screens of the same run; the second must connect
      // without putting the question again.
      for (const screen of [record(), record()]) {
        screen.init();
        await settle();
        // True whatever the answer was: the right to show notifications is asked for but is no
        // condition for the tunnel.
        await expect(screen.engine.requestPermission()).resolves.toBe(true);
        await screen.engine.connect('cfg', 'Japan', { username: 'u', password: 'p' });
      }
      expect(asked).toEqual([answer]);
      expect(fake.connects).toHaveLength(2);
      // One line at most although two engines connected, since the refusal is logged when the
      // question is answered and not at each connect.
      expect(log.lines).toEqual(lines);
    },
  );

  test('a failing notification request is logged and still grants the connect', async () => {
    const { log, record } = setUp(new FakeOpenvpnModule(), {
      askNotificationPermission: async () => {
        throw new Error('no activity');
      },
    });
    const { engine } = record();
    // Init is not called here: the permission step works without it, and an error in asking counts
    // as leave to go on.
    await expect(engine.requestPermission()).resolves.toBe(true);
    expect(log.lines).toEqual(['Notification permission error: Error: no activity']);
  });

  test('forgetting removes the module\u2019s profile; a failure is logged', async () => {
    // Stands for the app's files folder, holding the one profile that the module leaves there.
    const files = new Set([PROFILE_FILE]);
    let failing = false;
    const { log, record } = setUp(new FakeOpenvpnModule(), {
      removeProfile: async () => {
        if (failing) throw new Error('read-only');
        files.delete(PROFILE_FILE);
      },
    });
    const { engine } = record();
    engine.forget?.();
    await settle();
    expect(files.size).toBe(0);
    // removeProfile reads this variable at each call, so the same engine meets a failure on its
    // second forget.
    failing = true;
    engine.forget?.();
    await settle();
    expect(log.lines).toEqual(['VPN profile error: Error: read-only']);
  });
});

/**
 * Found through the package's own package.json, so the folder is right wherever the package
 * manager has installed it.
 */
const moduleRoot = dirname(require.resolve('react-native-simple-openvpn/package.json'));

/** The Java files under one of the module's folders, by path. */
function javaSources(folder: string): Map<string, string> {
  const javaFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? javaFiles(join(dir, entry.name))
        : entry.name.endsWith('.java')
          ? [join(dir, entry.name)]
          : [],
    );
  // The path is kept as the key because later tests pick out or leave out single files by their
  // name.
  return new Map(javaFiles(join(moduleRoot, folder)).map((file) => [file, readFileSync(file, 'utf8')]));
}

/** What the module's Android sources declare for JavaScript. */
function androidSurface() {
  const source = [...javaSources('android').values()].join('\n');
  // Collects the first captured group of each match, without repeats and sorted, so that a list
  // can be compared with sorted keys whatever the order in the sources.
  const all = (pattern: RegExp) =>
    [...new Set([...source.matchAll(pattern)].map((match) => match[1]))].sort();
  return {
    methods: all(/@ReactMethod\s+public\s+\w+\s+(\w+)\s*\(/g),
    events: all(/sendEvent\(\s*"(\w+)"/g),
    eventFields: all(/params\.put\w+\(\s*"(\w+)"/g),
    connectOptions: all(/ovpnOptions\.(?:getOrDefault|get)\(\s*"(\w+)"/g),
    rejectionCodes: all(/\.reject\(\s*"(\w+)"/g),
  };
}

describe('the adapter and its test double against the module\u2019s Android sources', () => {
  // Read while the tests are being collected, so sources that cannot be read fail here before any
  // test of this file runs.
  const surface = androidSurface();

  // Shows that the patterns still find something, which separates a change in how the sources are
  // written from a real difference in what they declare.
  test('the sources are read', () => {
    expect(surface.methods).toContain('connect');
    expect(surface.events).toContain('stateChanged');
  });

  test('the test double offers exactly what the Android class declares', async () => {
    const fake = new FakeOpenvpnModule();
    // Equality in both directions: a method missing from the double fails, and so does one that
    // the Android class does not have.
    expect(Reflect.ownKeys(fake.module).sort()).toEqual(surface.methods);

    let fields: string[] = [];
    // The fake calls its listeners synchronously, so the field names are there right after emit.
    fake.events.addListener('stateChanged', (event) => (fields = Object.keys(event).sort()));
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    expect(fields).toEqual(surface.eventFields);

    const codes: unknown[] = [];
    fake.refusePermission = true;
    fake.failDisconnect = true;
    const methods = fake.module as OpenvpnModule;
    await methods.connect({} as never).catch((error: { code: unknown }) => codes.push(error.code));
    await methods.disconnect().catch((error: { code: unknown }) => codes.push(error.code));
    // Without this count, a call that wrongly succeeded would leave the loop below with fewer
    // codes to check and the test would still pass.
    expect(codes).toHaveLength(2);
    for (const code of codes) expect(surface.rejectionCodes).toContain(code);
  });

  test('the adapter calls only declared methods, listens only for sent events and passes only read options', async () => {
    const fake = new FakeOpenvpnModule();
    // Checks the event's name at the moment of subscribing and then hands on to the fake, so the
    // engine behaves as it does elsewhere.
    const events: OpenvpnEvents = {
      addListener: (event, listener) => {
        expect(surface.events).toContain(event);
        return fake.events.addListener(event, listener);
      },
    };
    const { engine, init } = recordEngine(
      createNativeVpnEngine(fake.module as OpenvpnModule, events, new MemoryLog()),
    );
    // The engine's whole life: every road that reaches the module.
    init();
    await settle();
    await engine.requestPermission();
    // bypassPackages is given so that the option list checked below comes from a connect that has
    // apps to leave out.
    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p', bypassPackages: ['a.b'] });
    fake.refusePermission = true;
    // The refusal is swallowed: this call is here for the module methods it uses, and its outcome
    // is tested above.
    await engine.connect('cfg', 'Japan', { username: 'u', password: 'p' }).catch(() => undefined);
    fake.emit('CONNECTED', 'LEVEL_CONNECTED');
    engine.disconnect();
    fake.failDisconnect = true;
    engine.disconnect();
    await settle();
    engine.release();

    // Keeps the next loop from passing on an empty list.
    expect(fake.used.length).toBeGreaterThan(0);
    for (const name of new Set(fake.used)) expect(surface.methods).toContain(name);
    expect(new Set(fake.subscribed)).toEqual(new Set(['stateChanged']));
    for (const option of Object.keys(fake.connects[0]!)) expect(surface.connectOptions).toContain(option);
    expect(surface.rejectionCodes).toContain(PERMISSION_REFUSED_CODE);
  });

  test('a disconnect is dropped until openvpn attaches to the service, as the test double has it', () => {
    // The management thread is left out because it passes on what openvpn itself reports; the
    // states named in the remaining files are the service's own.
    const service = [...javaSources('vpnLib')].filter(
      ([file]) => !file.endsWith('OpenVpnManagementThread.java'),
    );
    const ownReports = new Set(
      [
        ...service
          .map(([, text]) => text)
          .join('\n')
          .matchAll(/updateStateString\(\s*"(\w+)"/g),
      ].map((match) => match[1]),
    );
    // The fake drops a disconnect according to this set, so a state that the service gained or
    // lost would make the tests of dropped disconnects unreal.
    expect(ownReports).toEqual(REPORTED_WITHOUT_OPENVPN);

    const all = [...javaSources('vpnLib').values(), ...javaSources('android').values()].join('\n');
    // The module resolves whether or not the service and its management exist yet ...
    expect(all).toMatch(
      /void disconnect\(Promise promise\) \{\s*try \{\s*if \(mService != null\) \{\s*mService\.stopVPN\(false\);\s*\}\s*promise\.resolve\(null\);/,
    );
    // Up to 80 characters may stand between the condition and its else, so small changes in the
    // branch do not matter, while the quiet "return false" must remain.
    expect(all).toMatch(
      /boolean stopVPN\(boolean replaceConnection\) throws RemoteException \{\s*if \(getManagement\(\) != null\)[\s\S]{0,80}else\s*return false;/,
    );
    // ... and the stop reaches openvpn only over the socket it attached.
    expect(all).toMatch(/managmentCommand\("signal SIGINT\\n"\)/);
    // Before the socket is attached the signal has nowhere to go, which is the gap that the
    // engine's repeated disconnect bridges.
    expect(all).toMatch(/if \(mSocket != null && mSocket\.getOutputStream\(\) != null\)/);
  });

  test('the profile file the engine forgets is the one the module writes to the app\u2019s files folder', () => {
    // Should the file be gone, the empty text makes the checks below fail as plain mismatches
    // instead of an error on undefined.
    const profiles =
      [...javaSources('vpnLib')].find(([file]) => file.endsWith('ProfileManager.java'))?.[1] ?? '';
    const name = profiles.match(/TEMPORARY_PROFILE_FILENAME = "([^"]+)"/)?.[1];
    // The constant in the sources lacks the ending; the next check shows that the module adds
    // ".vp" itself, which makes up the full name the engine deletes.
    expect(`${name}.vp`).toBe(PROFILE_FILE);
    expect(profiles).toMatch(/filename = TEMPORARY_PROFILE_FILENAME \+ "\.vp"/);
    // openFileOutput writes to the app's private files folder, so a bare file name is enough to
    // find the profile there.
    expect(profiles).toMatch(/context\.openFileOutput\(filename, Activity\.MODE_PRIVATE\)/);
  });
});
