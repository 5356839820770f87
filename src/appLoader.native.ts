import * as deferredApp from './deferredApp';
import type { AppLoader } from './appLoaderTypes';

/** On the phone everything is in the one bundle: the frame is ready at start. */
export const appLoader: AppLoader = {
  ready: () => deferredApp,
  load: async () => deferredApp,
};
