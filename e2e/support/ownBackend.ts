import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { backendUrl } from './fixtures';

export type OwnBackend = {
  /** The app, served on an origin of its own. */
  readonly appUrl: string;
  /** The running backend's own address (for direct calls), while it runs. */
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

/**
 * A backend for one test file: the built app on a second origin whose backend calls the test proxy
 * sends to this backend, which the test can stop and start again (its accounts are kept in a file).
 */
export async function ownBackend(): Promise<OwnBackend> {
  const [{ startBackend }, { startStaticServer }, { routeOrigin }] = await Promise.all([
    import('../../scripts/processes.mjs'),
    import('../../scripts/staticServer.mjs'),
    import('../../scripts/backendProxy.mjs'),
  ]);
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('E2E_DIST is not set: run the browser tests with "npm run test:e2e"');

  const dir = await mkdtemp(path.join(tmpdir(), 'corvel-e2e-'));
  const app = await startStaticServer({
    root: dist,
    settings: { EXPO_PUBLIC_BACKEND_URL: backendUrl },
  });
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;

  const start = async () => {
    backend = await startBackend({
      db: path.join(dir, 'corvel.sqlite'),
      origins: [app.origin],
      extraEnv: { CORVEL_SCRYPT_LOG_N: '12' },
    });
    await routeOrigin(backendUrl, app.origin, backend.url);
  };
  const stop = async () => {
    await backend?.stop();
  };
  await start();

  return {
    appUrl: app.origin,
    get url() {
      if (!backend) throw new Error('the backend is not running');
      return backend.url;
    },
    start,
    stop,
    close: async () => {
      await stop();
      await routeOrigin(backendUrl, app.origin, null).catch(() => undefined);
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
