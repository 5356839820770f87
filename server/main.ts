import { buildServer } from './app';
import { SettingError, settingsFromEnv } from './settings';

function line(fields: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...fields })}\n`);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);
  if (!settings.smtpUrl) {
    line({ msg: 'no SMTP server set: mail goes to the development outbox (GET /dev/outbox?email=...)' });
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  line({ msg: 'listening', address, dev: settings.dev });

  // No new connections are taken; the requests in flight are answered, then the
  // database is closed. Past the grace time the process ends anyway.
  const stop = async (signal: string) => {
    line({ msg: 'stopping', signal });
    const grace = setTimeout(() => {
      line({ msg: 'requests still running after the grace time: stopping anyway' });
      process.exit(1);
    }, settings.shutdownGraceMs);
    await app.close();
    clearTimeout(grace);
    line({ msg: 'stopped' });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${err instanceof SettingError ? err.message : String((err as Error).stack ?? err)}\n`,
  );
  process.exit(1);
});
