/**
 * The device's local key-value store. Reads come from an in-memory copy loaded at open, so a read
 * right after a write sees the written value; writes return when they have reached the store.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBoolean(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBoolean(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
}

/** Opens the store; resolves once the in-memory copy is loaded. */
export type KeyValueStoreOpener = () => Promise<KeyValueStore>;
