// Port: the small persistent store of texts (FIRST_TIME, EULA_AGREED). Synchronous, like localStorage.

export interface KeyValueStore {
  /** The text stored under the key, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Stores the text under the key, replacing what was there. */
  setItem(key: string, value: string): void;
}
