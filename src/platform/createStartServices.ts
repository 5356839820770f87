import { createDebugLog } from './log';
import type { Platform } from './Platform';
import { createStore } from './store';

/** What start-up needs before the first screen: the store with the token, and the debug log. */
export type StartServices = Pick<Platform, 'store' | 'log'>;

export function createStartServices(): StartServices {
  return { store: createStore(), log: createDebugLog() };
}
