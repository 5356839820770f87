import type { AppLoader, DeferredAppModule } from './appLoaderTypes';

let loaded: DeferredAppModule | undefined;
let loading: Promise<DeferredAppModule> | undefined;

/** Set in the tab's session store while the page reloads for a chunk its server no longer has. */
export const CHUNK_RELOAD_KEY = 'corvel.chunkReload';

/**
 * A chunk that its server answers with 404 belongs to an older build than the server's (a page
 * left open over a redeploy): the page reloads to get the current one, once, until a chunk
 * comes again, so that a build that is missing its chunk does not reload for ever.
 */
async function reloadIfChunkGone(error: unknown): Promise<void> {
  const url = (error as { request?: unknown } | null)?.request;
  if (typeof url !== 'string') return;
  try {
    const answer = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (answer.status !== 404 || sessionStorage.getItem(CHUNK_RELOAD_KEY) !== null) return;
    sessionStorage.setItem(CHUNK_RELOAD_KEY, url);
  } catch {
    // No answer, or no session store to guard the reload with: the fetch is tried again instead.
    return;
  }
  location.reload();
}

/**
 * In the browser the first bundle holds the landing screen and no navigation code; the
 * navigation stack, every other screen and the remaining platform services come in one
 * further chunk. It must stay one chunk: modules shared by two chunks loaded on demand
 * end up in a common chunk that the page loads at start.
 */
export const appLoader: AppLoader = {
  ready: () => loaded,
  load: () =>
    (loading ??= import('./deferredApp').then(
      (module) => {
        loaded = module;
        try {
          sessionStorage.removeItem(CHUNK_RELOAD_KEY);
        } catch {
          // no session store: nothing was set
        }
        return module;
      },
      async (error: unknown) => {
        // A chunk that could not be fetched is asked for again next time.
        loading = undefined;
        await reloadIfChunkGone(error);
        throw error;
      },
    )),
};
