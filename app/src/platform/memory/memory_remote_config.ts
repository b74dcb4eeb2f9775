import type { Clock } from "../clock";
import type { RemoteConfig, RemoteConfigSettings, RemoteConfigValue } from "../remote_config";

type RemoteConfigValues = Readonly<Record<string, RemoteConfigValue>>;

/**
 * The remote side: the values the console would publish, and the network between it and the
 * device. `latencyMilliseconds` is spent on the device's clock, so a test decides when a request
 * lands by advancing that clock.
 */
export class MemoryRemoteConfigServer {
  values: RemoteConfigValues;
  /** When set, requests fail with this error once their latency has passed. */
  failWith: Error | undefined;
  latencyMilliseconds = 0;
  /** Requests that reached this server, failed ones included. */
  requestCount = 0;

  constructor(values: RemoteConfigValues = {}) {
    this.values = { ...values };
  }

  /** Takes the device offline: requests fail at once. */
  goOffline(): void {
    this.failWith = new Error("remote config: the network is unreachable");
    this.latencyMilliseconds = 0;
  }

  request(clock: Clock): Promise<RemoteConfigValues> {
    this.requestCount++;
    const answer = (): RemoteConfigValues => {
      if (this.failWith !== undefined) throw this.failWith;
      return { ...this.values };
    };
    if (this.latencyMilliseconds <= 0) return Promise.resolve().then(answer);
    return new Promise((resolve, reject) => {
      clock.setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, this.latencyMilliseconds);
    });
  }
}

/**
 * What the device keeps between starts: the values of the last successful fetch with its time,
 * and the values last activated. Hand the same object to the adapter of a later "start".
 */
export interface RemoteConfigDeviceCache {
  fetched: { readonly values: RemoteConfigValues; readonly atMillis: number } | undefined;
  active: RemoteConfigValues | undefined;
}

export function emptyRemoteConfigDeviceCache(): RemoteConfigDeviceCache {
  return { fetched: undefined, active: undefined };
}

// The hosted client's reading of text as a boolean.
const TRUE_TEXTS = new Set(["1", "true", "t", "yes", "y", "on"]);

/**
 * Remote Config held in memory, with the hosted client's semantics that start-up depends on: a
 * fetch within the minimum interval of the last successful one is answered from the device cache
 * without a request; a request that outlasts the fetch time-out fails; values activated earlier
 * are active again at the next start; a getter falls back to the default, then to false or "".
 * Every settings and defaults call is kept for tests to inspect.
 */
export class MemoryRemoteConfig implements RemoteConfig {
  readonly settingsCalls: RemoteConfigSettings[] = [];
  readonly defaultsCalls: RemoteConfigValues[] = [];
  private settings: RemoteConfigSettings = {
    fetchTimeoutMilliseconds: 60_000,
    minimumFetchIntervalMilliseconds: 12 * 60 * 60 * 1000,
  };
  private defaults: RemoteConfigValues = {};

  constructor(
    private readonly clock: Clock,
    private readonly server: MemoryRemoteConfigServer,
    private readonly cache: RemoteConfigDeviceCache = emptyRemoteConfigDeviceCache(),
  ) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settingsCalls.push({ ...settings });
    this.settings = { ...settings };
  }

  async setDefaults(defaults: RemoteConfigValues): Promise<void> {
    this.defaultsCalls.push({ ...defaults });
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    const cached = this.cache.fetched;
    const fresh =
      cached !== undefined && this.clock.nowMillis() - cached.atMillis < this.settings.minimumFetchIntervalMilliseconds;
    const values = fresh ? cached.values : await this.requestWithinTimeout();
    if (!fresh) this.cache.fetched = { values, atMillis: this.clock.nowMillis() };
    const changed = !sameValues(this.cache.active, values);
    this.cache.active = values;
    return changed;
  }

  getBoolean(key: string): boolean {
    const value = this.valueOf(key);
    if (value === undefined) return false;
    if (typeof value === "boolean") return value;
    return TRUE_TEXTS.has(String(value).toLowerCase());
  }

  getString(key: string): string {
    const value = this.valueOf(key);
    return value === undefined ? "" : String(value);
  }

  private valueOf(key: string): RemoteConfigValue | undefined {
    return this.cache.active?.[key] ?? this.defaults[key];
  }

  private requestWithinTimeout(): Promise<RemoteConfigValues> {
    const timeout = this.settings.fetchTimeoutMilliseconds;
    return new Promise((resolve, reject) => {
      const cancel = this.clock.setTimeout(
        () => reject(new Error(`remote config: fetch timed out after ${timeout} ms`)),
        timeout,
      );
      this.server.request(this.clock).then(
        (values) => {
          cancel();
          resolve(values);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }
}

function sameValues(first: RemoteConfigValues | undefined, second: RemoteConfigValues): boolean {
  if (first === undefined) return false;
  const keys = Object.keys(first);
  return keys.length === Object.keys(second).length && keys.every((key) => first[key] === second[key]);
}
