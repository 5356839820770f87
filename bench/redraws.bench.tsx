/**
 * Redraws while connected: the VPN home screen on the simulated engine, connected, then
 * REPORTS status reports. React Profilers count the commits and sum the render time of
 * the region map (FullMap), of the whole screen (HomeView) and of the duration line; a
 * minimal component that redraws once per report, fed by the same engine, is the baseline.
 * The figures go to bench/out/redraws.json (run by `node bench/run.mjs redraws`).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  forwardRef,
  Profiler,
  useEffect,
  useState,
  type ComponentProps,
  type ProfilerOnRenderCallback,
} from 'react';
import { Text, type TextInstance } from 'react-native';

import { createFakePlatform } from '../src/testing/fakePlatform';
import { renderScreen } from '../src/testing/renderApp';
import { REGION_FILES } from '../src/testing/regionFiles';
import type { VpnStatus } from '../src/platform/vpn/types';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 600);
const OUT_FILE = process.env.BENCH_OUT ?? path.join(__dirname, 'out', 'redraws.json');
// Taken before the fake timers replace the clock.
const realNow = performance.now.bind(performance);

type Tally = { commits: number; ms: number };
const tallies: Record<'FullMap' | 'HomeView' | 'duration' | 'baseline', Tally> = {
  FullMap: { commits: 0, ms: 0 },
  HomeView: { commits: 0, ms: 0 },
  duration: { commits: 0, ms: 0 },
  baseline: { commits: 0, ms: 0 },
};
const onRender: ProfilerOnRenderCallback = (id, _phase, actualDuration) => {
  const tally = tallies[id as keyof typeof tallies];
  tally.commits += 1;
  tally.ms += actualDuration;
};
const resetTallies = () => {
  for (const tally of Object.values(tallies)) {
    tally.commits = 0;
    tally.ms = 0;
  }
};
// Reachable from the module factories below (jest allows names starting with "mock").
const mockProfiled = { onRender };

// FullMap keeps its own comparison: the Profiler sits inside the memo, so it reports only
// the map's own renders (a parent redraw that the comparison stops does not count).
jest.mock('../src/screens/home/FullMap', () => {
  const actual = jest.requireActual('../src/screens/home/FullMap');
  const { createElement, memo, Profiler: P } = jest.requireActual('react');
  const inner = actual.FullMap.type;
  const Profiled = (props: object) =>
    createElement(P, { id: 'FullMap', onRender: mockProfiled.onRender }, createElement(inner, props));
  return { ...actual, FullMap: memo(Profiled, actual.FullMap.compare) };
});

// The whole screen, as the navigator shows it.
jest.mock('../src/screens/home/HomeView', () => {
  const actual = jest.requireActual('../src/screens/home/HomeView');
  const { createElement, Profiler: P } = jest.requireActual('react');
  const Profiled = (props: object) =>
    createElement(
      P,
      { id: 'HomeView', onRender: mockProfiled.onRender },
      createElement(actual.HomeView, props),
    );
  return { ...actual, HomeView: Profiled };
});

// The duration line is a Text of the screen, known by its test id: every Text goes through
// this thin wrapper, which puts a Profiler around that one.
const DURATION_ID = 'vpn-duration';
// The screen reads Text from the module object at each render, so replacing it there
// reaches every Text of the screen (an `import * as` would give a copy of the object).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const reactNative: { Text: typeof Text } = require('react-native');
const RealText = reactNative.Text;
const ProfiledText = forwardRef<TextInstance, ComponentProps<typeof RealText>>(
  function ProfiledText(props, ref) {
    const text = <RealText ref={ref} {...props} />;
    return props.testID === DURATION_ID ? (
      <Profiler id="duration" onRender={onRender}>
        {text}
      </Profiler>
    ) : (
      text
    );
  },
);
Object.defineProperty(reactNative, 'Text', { configurable: true, enumerable: true, get: () => ProfiledText });

const FILES = REGION_FILES;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Figures = {
  reports: number;
  tickMs: number;
  FullMap: Tally;
  HomeView: Tally;
  duration: Tally;
  baseline: Tally;
  lastDuration: string | null;
  wallMs: number;
};
const figures: Partial<Figures> = { reports: REPORTS };

afterAll(() => {
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  writeFileSync(OUT_FILE, `${JSON.stringify(figures, null, 2)}\n`);
});

test(`the home screen during ${REPORTS} status reports while connected`, async () => {
  const platform = createFakePlatform({ assets: FILES });
  const tickMs = 1000;
  figures.tickMs = tickMs;
  renderScreen('HomeView', undefined, platform);
  // The catalogue is read and its last region selected.
  for (let i = 0; i < 20 && !screen.queryByText('South America'); i += 1) await advance(50);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await advance(0);
  await advance(1000);
  expect(screen.getByText('connected')).toBeOnTheScreen();
  // The map's own set-up (its 1 s and 2 s waits and the cover) ends before counting starts.
  await advance(5000);
  expect(screen.queryByText('Loading Map...')).not.toBeOnTheScreen();

  resetTallies();
  const started = realNow();
  for (let i = 0; i < REPORTS; i += 1) await advance(tickMs);
  figures.wallMs = realNow() - started;
  figures.FullMap = { ...tallies.FullMap };
  figures.HomeView = { ...tallies.HomeView };
  figures.duration = { ...tallies.duration };
  figures.lastDuration = screen.getByTestId(DURATION_ID).props.children ?? null;
  expect(tallies.HomeView.commits).toBeGreaterThan(0);
});

/** The least a status display can do: one state update and one redraw per report. */
function MinimalStatus({ subscribe }: { subscribe: (listener: (status: VpnStatus) => void) => void }) {
  const [status, setStatus] = useState<VpnStatus | undefined>(undefined);
  useEffect(() => subscribe(setStatus), [subscribe]);
  return <RealText>{status?.duration ?? ''}</RealText>;
}

test(`the baseline: a minimal status display during ${REPORTS} status reports`, async () => {
  const platform = createFakePlatform({ assets: FILES });
  let listener: ((status: VpnStatus) => void) | undefined;
  const engine = platform.createVpnEngine(
    () => undefined,
    (status) => listener?.(status),
  );
  engine.initialize({
    groupIdentifier: 'group',
    providerBundleIdentifier: 'bundle',
    localizedDescription: 'nubo',
    lastStage: () => undefined,
    lastStatus: () => undefined,
  });
  const subscribe = (next: (status: VpnStatus) => void) => {
    listener = next;
  };
  render(
    <Profiler id="baseline" onRender={onRender}>
      <MinimalStatus subscribe={subscribe} />
    </Profiler>,
  );
  await advance(50);
  await act(async () => {
    await engine.requestPermission();
    await engine.connect('client\n', 'Baseline', { username: 'u', password: 'p' });
  });
  await advance(1000);
  expect(platform.vpn.currentStage).toBe('connected');

  resetTallies();
  for (let i = 0; i < REPORTS; i += 1) await advance(1000);
  figures.baseline = { ...tallies.baseline };
  expect(tallies.baseline.commits).toBe(REPORTS);
});
