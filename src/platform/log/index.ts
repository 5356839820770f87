/*
 * Writes lines to console.debug in development or when EXPO_PUBLIC_DEBUG_LOG is 'true'.
 */
import type { DebugLog } from './types';

export function createDebugLog(): DebugLog {
  return {
    log(line) {
      if (__DEV__ || process.env.EXPO_PUBLIC_DEBUG_LOG === 'true') console.debug(line);
    },
  };
}
