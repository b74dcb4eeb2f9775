import type { Clock } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import type { RemoteConfigSettings } from "../../../platform/remote_config";

export const remoteConfigKeys = {
  minimumRequiredVersion: "minimum_required_version",
  entityCategories: "entity_categories",
  showAds: "show_ads",
} as const;

export const defaultEntityCategories = "politics,entertainment,sports,business,science & technology,media,law";

export const remoteConfigSettings: RemoteConfigSettings = {
  fetchTimeoutMilliseconds: 60_000,
  // Four hours: a start within this time of the last successful fetch uses the device's cache and
  // needs no network, which is what lets an offline start get past the bootstrap.
  minimumFetchIntervalMilliseconds: 14_400_000,
};

/** How long start-up waits for the fetch before going on with the values already active. */
export const startupFetchTimeLimitMilliseconds = 5_000;

/**
 * The three remotely changeable settings. Holds no state: every call goes to the installed Remote
 * Config adapter, so the getters always answer the values active at the moment of the call (the
 * defaults until a fetch has been activated).
 */
export class RemoteConfigService {
  /**
   * Sets the fetch settings and defaults, then fetches and activates, waiting at most 5 seconds.
   * A fetch that fails within those 5 seconds fails `init` (start-up then shows the network error
   * screen). After the time limit `init` completes with the cached or default values; the fetch
   * carries on, its values become active when it lands, and a later failure of it is dropped on
   * purpose, since nobody is left to act on it.
   */
  async init(): Promise<void> {
    const { remoteConfig, device, clock } = platform();
    await remoteConfig.setConfigSettings(remoteConfigSettings);
    const appVersion = await device.appVersion();
    await remoteConfig.setDefaults({
      [remoteConfigKeys.minimumRequiredVersion]: appVersion,
      [remoteConfigKeys.entityCategories]: defaultEntityCategories,
      [remoteConfigKeys.showAds]: true,
    });
    await completedOrTimeLimit(remoteConfig.fetchAndActivate(), clock, startupFetchTimeLimitMilliseconds);
  }

  /** Whether the feed puts an ad page after each entity. */
  get showAds(): boolean {
    return platform().remoteConfig.getBoolean(remoteConfigKeys.showAds);
  }

  /**
   * The category names separated by ","; callers split at every comma and neither trim nor drop
   * empty names.
   */
  get entityCategories(): string {
    return platform().remoteConfig.getString(remoteConfigKeys.entityCategories);
  }
}

/**
 * Settles with `operation` when it settles within `limitMilliseconds`, otherwise completes when the
 * limit passes. The timer is cancelled when the operation wins, so no stray timer outlives it.
 */
function completedOrTimeLimit(operation: Promise<unknown>, clock: Clock, limitMilliseconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const cancelTimer = clock.setTimeout(() => {
      settled = true;
      resolve();
    }, limitMilliseconds);
    operation.then(
      () => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        reject(error);
      },
    );
  });
}
