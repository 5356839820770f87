import type * as DeferredApp from './deferredApp';

export type DeferredAppModule = typeof DeferredApp;

/** Where the navigation stack and the remaining platform services come from. */
export type AppLoader = {
  /** The module when it is already loaded, else undefined. */
  ready(): DeferredAppModule | undefined;
  /** Loads it (once) and gives it. */
  load(): Promise<DeferredAppModule>;
};
