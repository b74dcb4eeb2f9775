import { ServiceError } from "@keep-or-drop/protocol";
import type { Clock } from "../clock";
import type { KeyValueStore, KeyValueStoreOpener } from "../key_value_store";
import type { RemoteConfig, RemoteConfigSettings, RemoteConfigValue } from "../remote_config";
import { type HttpTransport, requestJson } from "./http_transport";

type Values = Readonly<Record<string, RemoteConfigValue>>;

/** What the device keeps between starts: the last successful fetch with its time, and the values last activated. */
interface DeviceCache {
  readonly fetched?: { readonly values: Values; readonly atMillis: number };
  readonly active?: Values;
}

/** The store key of the device cache. The device preferences' `clear()` (at sign-out) removes it too. */
export const remoteConfigCacheKey = "localRemoteConfigCache";

export interface LocalRemoteConfigOptions {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  readonly openKeyValueStore: KeyValueStoreOpener;
}

// The hosted client's settings until `setConfigSettings` is called.
const initialSettings: RemoteConfigSettings = {
  fetchTimeoutMilliseconds: 60_000,
  minimumFetchIntervalMilliseconds: 12 * 60 * 60_000,
};

// The hosted client's reading of a text as a boolean.
const trueTexts = new Set(["1", "true", "t", "yes", "y", "on"]);

function isValue(value: unknown): value is RemoteConfigValue {
  return (
    typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))
  );
}

function isValues(value: unknown): value is Values {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((element) => isValue(element))
  );
}

function readCache(store: KeyValueStore): DeviceCache {
  const text = store.getString(remoteConfigCacheKey);
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) throw new TypeError("not an object");
    const { fetched, active } = parsed as Record<string, unknown>;
    const cache: { fetched?: DeviceCache["fetched"]; active?: Values } = {};
    if (typeof fetched === "object" && fetched !== null) {
      const { values, atMillis } = fetched as Record<string, unknown>;
      if (isValues(values) && typeof atMillis === "number") cache.fetched = { values, atMillis };
    }
    if (isValues(active)) cache.active = active;
    return cache;
  } catch {
    // A damaged cache costs one fetch, never a start.
    console.warn("local_remote_config: the cached settings are unreadable; fetching afresh");
    return {};
  }
}

function sameValues(first: Values | undefined, second: Values): boolean {
  if (first === undefined) return false;
  const keys = Object.keys(first);
  return keys.length === Object.keys(second).length && keys.every((key) => first[key] === second[key]);
}

/**
 * Remote Config over the local backend's `GET /remoteConfig`, with the hosted client's semantics:
 * a fetch within the minimum interval of the last successful one is answered from the device's
 * cache without a request; a request that outlasts the fetch time-out (timed on the injected
 * clock) fails with "deadline-exceeded" and is abandoned; `fetchAndActivate` makes the fetched
 * values active at once; the values activated last are active again at the next start, from the
 * moment the first settings or defaults call has loaded the cache. Getters fall back to the
 * default, then to false or "".
 */
export class LocalRemoteConfig implements RemoteConfig {
  private settings = initialSettings;
  private defaults: Values = {};
  private cache: DeviceCache = {};
  private store: Promise<KeyValueStore> | undefined;

  constructor(private readonly options: LocalRemoteConfigOptions) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    for (const [name, value] of Object.entries(settings)) {
      if (!Number.isFinite(value) || value < 0) {
        throw new ServiceError(
          "invalid-argument",
          `remote config: ${name} must be a non-negative number of milliseconds`,
        );
      }
    }
    this.settings = { ...settings };
    await this.loadedStore();
  }

  async setDefaults(defaults: Values): Promise<void> {
    this.defaults = { ...defaults };
    await this.loadedStore();
  }

  async fetchAndActivate(): Promise<boolean> {
    const store = await this.loadedStore();
    let fetched = this.cache.fetched;
    if (fetched === undefined || !this.isFresh(fetched.atMillis)) {
      const values = await this.fetchWithinTimeout();
      fetched = { values, atMillis: this.options.clock.nowMillis() };
    }
    const changed = !sameValues(this.cache.active, fetched.values);
    this.cache = { fetched, active: fetched.values };
    try {
      await store.setString(remoteConfigCacheKey, JSON.stringify(this.cache));
    } catch (error) {
      // The values are active; only the next start's shortcut is lost.
      console.warn("local_remote_config: the fetched settings could not be kept on the device", error);
    }
    return changed;
  }

  getBoolean(key: string): boolean {
    const value = this.valueOf(key);
    if (value === undefined) return false;
    if (typeof value === "boolean") return value;
    return trueTexts.has(String(value).toLowerCase());
  }

  getString(key: string): string {
    const value = this.valueOf(key);
    return value === undefined ? "" : String(value);
  }

  private valueOf(key: string): RemoteConfigValue | undefined {
    const active = this.cache.active;
    if (active !== undefined && Object.hasOwn(active, key)) return active[key];
    return Object.hasOwn(this.defaults, key) ? this.defaults[key] : undefined;
  }

  /** A fetch time in the future (the device's clock was set back) counts as stale, not as fresh for ever. */
  private isFresh(atMillis: number): boolean {
    const age = this.options.clock.nowMillis() - atMillis;
    return age >= 0 && age < this.settings.minimumFetchIntervalMilliseconds;
  }

  private loadedStore(): Promise<KeyValueStore> {
    this.store ??= this.options.openKeyValueStore().then(
      (store) => {
        this.cache = readCache(store);
        return store;
      },
      (error: unknown) => {
        // Let a later call try again rather than fail for ever.
        this.store = undefined;
        throw error;
      },
    );
    return this.store;
  }

  private async fetchWithinTimeout(): Promise<Values> {
    const timeout = this.settings.fetchTimeoutMilliseconds;
    const abort = new AbortController();
    const deadline = new ServiceError(
      "deadline-exceeded",
      `remote config: the fetch did not finish within ${timeout} ms`,
    );
    const cancelTimer = this.options.clock.setTimeout(() => abort.abort(deadline), timeout);
    const timedOut = new Promise<never>((_resolve, reject) => {
      abort.signal.addEventListener("abort", () => reject(deadline), { once: true });
    });
    try {
      const body = await Promise.race([
        requestJson(this.options.transport, "GET", "/remoteConfig", { signal: abort.signal }),
        timedOut,
      ]);
      const values = typeof body === "object" && body !== null && "values" in body ? body.values : undefined;
      if (!isValues(values)) throw new ServiceError("internal", "remote config: the backend's reply is malformed");
      return values;
    } finally {
      cancelTimer();
    }
  }
}
