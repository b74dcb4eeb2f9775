/*
 * Puts the Firebase Remote Config client behind the app's own remote config interface. Settings
 * and defaults go onto the one client made in the constructor, `fetchAndActivate` brings in hosted
 * values, and the getters then answer synchronously from that same client without a request.
 */
import type { FirebaseApp } from "firebase/app";
import {
  fetchAndActivate,
  getBoolean,
  getRemoteConfig,
  getString,
  type RemoteConfig as RemoteConfigClient,
} from "firebase/remote-config";
import type { RemoteConfig, RemoteConfigSettings, RemoteConfigValue } from "../remote_config";
import { mapFirebaseError } from "./firebase_errors";

/** The client keeps fetched and active values in IndexedDB, so they outlive a restart. */
export class FirebaseRemoteConfig implements RemoteConfig {
  private readonly client: RemoteConfigClient;

  constructor(app: FirebaseApp) {
    this.client = getRemoteConfig(app);
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.client.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMilliseconds,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMilliseconds,
    };
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.client.defaultConfig = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    try {
      return await fetchAndActivate(this.client);
    } catch (error) {
      // Only a leading service prefix is cut, so "remoteconfig/fetch-timeout" is looked up as
      // "fetch-timeout", while a code without the prefix goes through unchanged.
      throw mapFirebaseError(error, (code) => code.replace(/^remoteconfig\//, ""));
    }
  }

  getBoolean(key: string): boolean {
    return getBoolean(this.client, key);
  }

  getString(key: string): string {
    return getString(this.client, key);
  }
}
