import { buildServer } from './app';
import { DatabaseUnavailable } from './errors';
import { SettingError, settingsFromEnv, type Settings } from './settings';

function line(fields: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...fields })}\n`);
}

/** What went wrong at start, in one line that names the setting to look at. */
function startFailure(err: unknown, settings: Settings | null): string {
  if (err instanceof SettingError) return err.message;
  const e = (err instanceof DatabaseUnavailable ? err.cause : err) as NodeJS.ErrnoException;
  const what = (e?.code ? `${e.code}: ` : '') + String(e?.message ?? e).split('\n')[0];
  if (settings && e?.syscall === 'listen') {
    return `Cannot listen on ${settings.host}:${settings.port} (CORVEL_HOST, CORVEL_PORT): ${what}`;
  }
  if (settings) {
    return `Cannot start with the database of CORVEL_DB or the settings it needs: ${what}`;
  }
  return `Cannot start: ${what}`;
}

async function main(): Promise<void> {
  let settings: Settings | null = null;
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  // Taken from the start, so that a stop that comes early is a stop too.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  try {
    settings = settingsFromEnv();
    app = await buildServer(settings);
    if (!settings.smtpUrl) {
      line({ msg: 'no SMTP server set: mail goes to the development outbox (GET /dev/outbox?email=...)' });
    }
    const address = await app.listen({ port: settings.port, host: settings.host });
    line({ msg: 'listening', address, dev: settings.dev });
  } catch (err) {
    process.stderr.write(`${startFailure(err, settings)}\n`);
    process.exit(1);
  }

  // No new connections are taken; the requests in flight are answered, then the
  // database is closed. At the grace time the connections still open are
  // closed, so that a stop never waits longer; it has answered what it could.
  async function stop(signal: string) {
    line({ msg: 'stopping', signal });
    if (!app || !settings) process.exit(0);
    const server = app;
    const late = setTimeout(() => {
      line({ msg: 'requests still running at the grace time: their connections are closed' });
      server.server.closeAllConnections();
      // The database may still wait on a statement of theirs.
      setTimeout(() => {
        line({ msg: 'stopped' });
        process.exit(0);
      }, 1000).unref();
    }, settings.shutdownGraceMs);
    late.unref();
    try {
      await server.close();
    } catch (err) {
      line({ msg: 'stop failed', error: (err as Error).name });
    }
    clearTimeout(late);
    line({ msg: 'stopped' });
    process.exit(0);
  }
}

void main();
