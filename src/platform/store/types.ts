/** The persistent key-value store of text values. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is no failure. */
  removeItem(key: string): Promise<void>;
}

/** The sign-in record's keys. */
export const TOKEN_KEY = 'nubo';
export const EMAIL_KEY = 'nuboemail';
