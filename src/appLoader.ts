import type { AppLoader, DeferredAppModule } from './appLoaderTypes';

let loaded: DeferredAppModule | undefined;
let loading: Promise<DeferredAppModule> | undefined;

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
        return module;
      },
      (error: unknown) => {
        // A chunk that could not be fetched is asked for again next time.
        loading = undefined;
        throw error;
      },
    )),
};
