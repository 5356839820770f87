/**
 * The helper program (main.ts) as a person starts it, for the tests that need the whole of it:
 * its signals, its start, its socket. openvpn is the stand-in unless a test gives another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { regionConfigs } from './configCorpus';
import { openPairedPage, type PairedPage } from './pagePairing';
import { until } from './until';

export const PAGE_ORIGIN = 'http://app.corvel.test:8081';

export type HelperProgram = {
  child: ChildProcess;
  /** Everything it wrote to its standard error so far. */
  output: () => string;
  port: number;
  token: () => Promise<string>;
  /** Resolves with its exit code (or signal) once it has ended. */
  exited: Promise<number | string>;
};

/** A stand-in openvpn program in `folder` (see openvpnStandIn.ts); gives its path. */
export async function writeStandIn(folder: string): Promise<string> {
  const program = join(folder, 'openvpn');
  const standIn = fileURLToPath(new URL('./openvpnStandIn.ts', import.meta.url));
  await writeFile(
    program,
    `#!/bin/sh\nexec '${process.execPath}' --disable-warning=ExperimentalWarning '${standIn}' "$@"\n`,
    { mode: 0o755 },
  );
  return program;
}

/**
 * Starts the helper program with its files in `root`, serving this process's account and the
 * page origin above, with one region profile (japan.ovpn) unless `profiles` names a folder.
 */
export async function startHelperProgram(
  root: string,
  env: Record<string, string> = {},
  command: readonly string[] = [],
): Promise<HelperProgram> {
  const profiles = join(root, 'profiles');
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, 'japan.ovpn'), regionConfigs()[0]!);
  const child = spawn(
    command[0] ?? process.execPath,
    [
      ...command.slice(1),
      // As the project starts it (package.json, scripts/tunnelStack.mjs): a small young generation.
      ...(command.length ? [] : ['--max-semi-space-size=2', '--import', 'tsx']),
      fileURLToPath(new URL('../main.ts', import.meta.url)),
    ],
    {
      env: {
        ...process.env,
        TMPDIR: root,
        CORVEL_TUNNEL_PORT: '0',
        CORVEL_APP_ORIGINS: PAGE_ORIGIN,
        CORVEL_TUNNEL_TOKEN_FILE: join(root, 'token'),
        CORVEL_TUNNEL_ACCOUNT: String(process.getuid!()),
        CORVEL_TUNNEL_PROFILES: profiles,
        CORVEL_OPENVPN: await writeStandIn(root),
        CORVEL_TUNNEL_DEBUG: '1',
        // A claim of the machine's namespace of the test's own: a demo may run beside it.
        CORVEL_TUNNEL_LOCK_DIR: join(root, 'lock'),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let output = '';
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const port = await Promise.race([
    until('the helper to listen', () => /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]),
    exited.then((code) => {
      throw new Error(`the helper ended (${code}) before it listened:\n${output}`);
    }),
  ]);
  return {
    child,
    output: () => output,
    port: Number(port),
    token: async () => (await readFile(join(root, 'token'), 'utf8')).trim(),
    exited,
  };
}

export type HelperPage = PairedPage;

/** A page of the app paired with the helper: its connection, initialized; every message it got. */
export async function openHelperPage(port: number, token: string): Promise<HelperPage> {
  const page = await openPairedPage(`ws://127.0.0.1:${port}`, token, { origin: PAGE_ORIGIN });
  page.send({ type: 'initialize' });
  return page;
}
