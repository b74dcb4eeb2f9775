import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore, KeyValueStoreOpener } from "../key_value_store";

/** The part of the preferences plugin the store uses. */
export type PreferencesStorage = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove" | "clear">;

/**
 * The device's key-value store over the Capacitor preferences plugin, which stores only text: texts
 * are stored as they are, booleans and lists as JSON. Every key is loaded into memory at open, so
 * reads are synchronous and a read right after a write sees the written value even before the
 * plugin has finished writing it.
 *
 * A stored value that does not parse as the kind asked for reads as absent and is logged, rather
 * than failing: a damaged preference must not keep the app from starting, and every key the app
 * keeps has a sensible absent state.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly storage: PreferencesStorage,
    private readonly texts: Map<string, string>,
  ) {}

  static async open(storage: PreferencesStorage = Preferences): Promise<PreferencesKeyValueStore> {
    const { keys } = await storage.keys();
    const texts = new Map<string, string>();
    for (const key of keys) {
      const { value } = await storage.get({ key });
      if (value !== null) texts.set(key, value);
    }
    return new PreferencesKeyValueStore(storage, texts);
  }

  getString(key: string): string | undefined {
    return this.texts.get(key);
  }

  getBoolean(key: string): boolean | undefined {
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    if (text === "true") return true;
    if (text === "false") return false;
    return unreadable(key, "a boolean");
  }

  getStringList(key: string): string[] | undefined {
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return unreadable(key, "a list of texts");
    }
    if (!Array.isArray(parsed) || !parsed.every((element) => typeof element === "string")) {
      return unreadable(key, "a list of texts");
    }
    return parsed;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
    await this.storage.remove({ key });
  }

  async clear(): Promise<void> {
    this.texts.clear();
    await this.storage.clear();
  }

  private async write(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
    await this.storage.set({ key, value: text });
  }
}

function unreadable(key: string, expected: string): undefined {
  console.warn(`preferences_key_value_store: "${key}" does not hold ${expected}; reading it as absent`);
  return undefined;
}

export const preferencesKeyValueStoreOpener: KeyValueStoreOpener = () => PreferencesKeyValueStore.open();
