/*
 * Keeps entries in a Map behind the asynchronous store interface; each operation passes one check
 * before touching the data, so a simulated failure changes nothing.
 */
import type { KeyValueStore } from './types';

/** An in-memory store; `failing` makes every call reject, `failOn` only the writes of one key. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;
  failOn: string | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check(key: string, write: boolean) {
    // Thrown inside async methods, so callers see a rejected promise, not a synchronous throw.
    if (this.failing || (write && this.failOn === key)) throw new Error('store unavailable');
  }

  async getItem(key: string) {
    this.check(key, false);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.check(key, true);
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    this.check(key, true);
    this.data.delete(key);
  }
}
