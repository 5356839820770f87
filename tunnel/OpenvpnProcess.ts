/**
 * One openvpn process: its private folder with the helper's copy of the region profile, the
 * management socket it connects back to, its output in the helper's log (credentials kept
 * out), and the way it is told to end. What the process reports is handed on as management
 * events; it answers openvpn's credentials query itself, since it holds the credentials.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  credentialCommands,
  openvpnArguments,
  parseManagementLine,
  type Account,
  type ManagementEvent,
} from './management';
import { openvpnEnvironment } from './openvpnEnvironment';
import { makePrivateFolder } from './privateFolders';
import { findProgram } from './programs';
import { PushHook, type Pushed } from './pushHook';

export type OpenvpnStart = {
  openvpn: string;
  account: Account;
  /** The text openvpn reads: the helper's own copy of a region profile. */
  config: string;
  username: string;
  password: string;
  tmpRoot?: string;
  log: (line: string) => void;
  /** Every management event but the credentials query, in the order openvpn sent them. */
  onEvent: (event: ManagementEvent) => void;
  /** The push check's report once openvpn has made the tunnel's routes: its device and DNS servers. */
  onPushed?: (pushed: Pushed) => Promise<void>;
};

export type { Pushed };

export type Ending = { code: number | null; signal: NodeJS.Signals | null };

/** The program that does nothing, pinned as openvpn's other hooks. */
async function noop(): Promise<string> {
  const found = await findProgram('true');
  if (!found) throw new Error('the program true was not found');
  return found;
}

/** Splits a stream of text into lines, without their line ends. */
function eachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void) {
  let pending = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line.replace(/\r$/, ''));
  });
}

export class OpenvpnProcess {
  private socket: Socket | undefined;
  private ending = false;
  /** Resolves once openvpn has ended and its folder is gone. */
  readonly exited: Promise<Ending>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly management: Server,
    private readonly dir: string,
    private readonly options: OpenvpnStart,
    private readonly hook: PushHook,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.socket?.destroy();
        management.close();
        void Promise.all([rm(dir, { recursive: true, force: true }), hook.close()]).finally(() =>
          resolve({ code, signal }),
        );
      });
    });
    hook.listen({
      log: options.log,
      refused: () => this.terminate(),
      pushed: async (pushed) => options.onPushed?.(pushed),
      pid: () => child.pid,
    });
    this.forwardOutput();
    management.on('connection', (socket) => this.attach(socket));
  }

  /** Writes the folder, listens for the management connection and starts openvpn; resolves once it runs. */
  static async start(options: OpenvpnStart): Promise<OpenvpnProcess> {
    const dir = await makePrivateFolder(options.tmpRoot);
    const configPath = join(dir, 'client.ovpn');
    const socketPath = join(dir, 'management.sock');
    const management = createServer();
    let hook: PushHook | undefined;
    try {
      await writeFile(configPath, options.config, { mode: 0o600, flag: 'wx' });
      await new Promise<void>((resolve, reject) => {
        management.once('error', reject);
        management.listen(socketPath, () => resolve());
      });
      await chmod(socketPath, 0o600);
      hook = await PushHook.create(options.account, options.tmpRoot);
      const sh = (await findProgram('sh')) ?? '/bin/sh';
      const hooks = { up: hook.command(sh, 'up'), routeUp: hook.command(sh, 'route-up'), noop: await noop() };
      const args = openvpnArguments(configPath, socketPath, options.account, hooks);
      const child = spawn(options.openvpn, args, {
        cwd: dir,
        env: openvpnEnvironment(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      return new OpenvpnProcess(child, management, dir, options, hook);
    } catch (error) {
      management.close();
      await rm(dir, { recursive: true, force: true });
      await hook?.close();
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sends a management command, once openvpn has connected back. */
  send(command: string): void {
    if (this.socket && !this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  /** Asks openvpn to end: over its management connection when it has one, by signal otherwise. */
  terminate(): void {
    this.ending = true;
    if (this.socket && !this.socket.destroyed) this.send('signal SIGTERM');
    else this.child.kill('SIGTERM');
  }

  /** Signals the process directly. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.ending = true;
    this.child.kill(signal);
  }

  private forwardOutput() {
    const { password, log } = this.options;
    // openvpn echoes management commands at higher log levels; the user name is kept out like the password.
    const redact = (line: string) => {
      const masked = line.replace(/(MANAGEMENT: CMD 'username).*$/, "$1 [...]'");
      return password.length >= 4 ? masked.split(password).join('[...]') : masked;
    };
    for (const stream of [this.child.stdout, this.child.stderr])
      eachLine(stream, (line) => {
        if (this.hook.take(line)) return;
        if (line.trim()) log(`openvpn: ${redact(line.trimEnd())}`);
      });
  }

  /** The management connection that openvpn opens to the helper; any other is closed. */
  private attach(socket: Socket) {
    if (this.socket) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    this.management.close();
    this.send('state on');
    this.send('bytecount 1');
    if (this.ending) this.send('signal SIGTERM');
    eachLine(socket, (line) => {
      const event = parseManagementLine(line);
      if (event.kind === 'needAuth') {
        const { username, password } = this.options;
        for (const command of credentialCommands(event.realm, username, password)) this.send(command);
      } else this.options.onEvent(event);
    });
    socket.on('error', (error) => this.options.log(`management connection: ${error.message}`));
  }
}
