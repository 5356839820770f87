// The system's own Chromium, as every browser run of the project starts it.
import { executable, findProgram } from './lib/programs.mjs';

/** Headless flags: no GPU, and none of the browser's own background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else chromium on the search path, else /usr/bin/chromium; undefined when none runs. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  return (
    findProgram('chromium', []) ??
    findProgram('chromium-browser', []) ??
    (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
  );
}
