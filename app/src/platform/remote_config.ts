export type RemoteConfigValue = string | boolean | number;

export interface RemoteConfigSettings {
  readonly fetchTimeoutMilliseconds: number;
  readonly minimumFetchIntervalMilliseconds: number;
}

/**
 * Remote settings. Getters read the active values: the fetched ones once activated, the
 * defaults before that. Values fetched earlier are kept on the device between starts.
 */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void>;
  /** Fetches (unless the cached values are newer than the minimum interval) and activates. */
  fetchAndActivate(): Promise<boolean>;
  getBoolean(key: string): boolean;
  getString(key: string): string;
}
