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

  const stop = async (signal: string) => {
    line({ msg: 'stopping', signal });
    await app.close();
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
