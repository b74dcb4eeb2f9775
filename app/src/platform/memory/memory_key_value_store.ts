import type { KeyValueStore, KeyValueStoreOpener } from "../key_value_store";

type StoredValue =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "boolean"; readonly value: boolean }
  | { readonly kind: "stringList"; readonly value: readonly string[] };

export type MemoryKeyValueEntries = Record<string, string | boolean | readonly string[]>;

/**
 * A key-value store held in a Map, for tests and for runs without a device. Like the device store,
 * a key read as another kind than it was written with reads as absent, and lists go in and come out
 * as copies. Writes complete on a later microtask, as a real store's would; `failWritesWith` makes
 * them fail after the in-memory copy has changed, which is what a device store does when its
 * background write fails.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, StoredValue>();
  /** When set, every later write rejects with this error. */
  failWritesWith: Error | undefined;

  constructor(initial: MemoryKeyValueEntries = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, toStored(value));
  }

  getString(key: string): string | undefined {
    const stored = this.entries.get(key);
    return stored?.kind === "string" ? stored.value : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const stored = this.entries.get(key);
    return stored?.kind === "boolean" ? stored.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const stored = this.entries.get(key);
    return stored?.kind === "stringList" ? [...stored.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.entries.set(key, { kind: "string", value }));
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    return this.write(() => this.entries.set(key, { kind: "boolean", value }));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(() => this.entries.set(key, { kind: "stringList", value: [...value] }));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.entries.delete(key));
  }

  clear(): Promise<void> {
    return this.write(() => this.entries.clear());
  }

  /** Everything stored, lists copied; for assertions. */
  snapshot(): MemoryKeyValueEntries {
    const result: MemoryKeyValueEntries = {};
    for (const [key, stored] of this.entries)
      result[key] = stored.kind === "stringList" ? [...stored.value] : stored.value;
    return result;
  }

  private async write(change: () => void): Promise<void> {
    change();
    await Promise.resolve();
    if (this.failWritesWith !== undefined) throw this.failWritesWith;
  }
}

function toStored(value: string | boolean | readonly string[]): StoredValue {
  if (typeof value === "string") return { kind: "string", value };
  if (typeof value === "boolean") return { kind: "boolean", value };
  return { kind: "stringList", value: [...value] };
}

/** An opener that always hands out the same store, so that its contents outlive a re-open. */
export function memoryKeyValueStoreOpener(store: MemoryKeyValueStore): KeyValueStoreOpener {
  return async () => store;
}
