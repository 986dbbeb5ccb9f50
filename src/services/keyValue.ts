/** The device's small local key-value storage: text under text keys. */
export interface KeyValue {
  /** The text under key, null when there is none. */
  get(key: string): string | null;
  /** Writes value under key, replacing what was there. */
  set(key: string, value: string): void;
  /** Removes key; an absent key is fine. */
  remove(key: string): void;
}
