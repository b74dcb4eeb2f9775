/*
 * Runs the service's start-up against an in-memory config server, a device cache and a clock that
 * moves only when a test moves it. Each `startApp` stands for one launch: the adapter is new,
 * while server and cache last for the whole test, which is how a second launch can find values
 * from the first. Tests with a slow server start `init` without awaiting it, let it reach the
 * fetch with `settle`, and then advance the clock to either side of the 5 second limit.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Device } from "../../../platform/device";
import type { FixedClock } from "../../../platform/memory/fixed_clock";
import {
  emptyRemoteConfigDeviceCache,
  MemoryRemoteConfig,
  MemoryRemoteConfigServer,
  type RemoteConfigDeviceCache,
} from "../../../platform/memory/memory_remote_config";
import { installPlatform, type Platform } from "../../../platform/platform";
import { installTestPlatform } from "../../../testing/test_platform";
import { defaultEntityCategories, RemoteConfigService } from "./remote_config_service";

const HOUR = 60 * 60 * 1000;

/** A device whose only working part is its package information. */
function deviceWithVersion(appVersion: () => Promise<string>): Device {
  // Rejects instead of resolving, so code that starts to depend on another device function shows
  // up as a failure.
  const unused = () => Promise.reject(new Error("device: not used by these tests"));
  return {
    platform: "web",
    openUrl: unused,
    share: unused,
    copyToClipboard: unused,
    pickImage: unused,
    appVersion,
    lockPortrait: unused,
    onLifecycleChange: () => () => {},
  };
}

/**
 * Lets promise chains started by the code under test run until they wait on the clock. Timers come
 * only from the test clock, so draining microtasks is enough; the count is far above the depth of
 * any chain here.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 100; turn++) await Promise.resolve();
}

describe("RemoteConfigService", () => {
  let clock: FixedClock;
  let server: MemoryRemoteConfigServer;
  let cache: RemoteConfigDeviceCache;
  let remoteConfig: MemoryRemoteConfig;
  let basePlatform: Platform;

  /** One start of the app on this device: a fresh adapter over the device's kept cache. */
  function startApp(appVersion = () => Promise.resolve("2.3.4")): RemoteConfigService {
    remoteConfig = new MemoryRemoteConfig(clock, server, cache);
    installPlatform({ ...basePlatform, remoteConfig, device: deviceWithVersion(appVersion) });
    return new RemoteConfigService();
  }

  beforeEach(() => {
    ({ clock, platform: basePlatform } = installTestPlatform());
    // Both values differ from the defaults (ads on, the built-in category list), so a read tells
    // which source answered.
    server = new MemoryRemoteConfigServer({ show_ads: false, entity_categories: "politics,,sports" });
    cache = emptyRemoteConfigDeviceCache();
  });

  it("sets the fetch settings and the defaults, with the running version, then activates the fetch", async () => {
    const service = startApp();
    await service.init();
    expect(remoteConfig.settingsCalls).toEqual([
      { fetchTimeoutMilliseconds: 60_000, minimumFetchIntervalMilliseconds: 14_400_000 },
    ]);
    expect(remoteConfig.defaultsCalls).toEqual([
      { minimum_required_version: "2.3.4", entity_categories: defaultEntityCategories, show_ads: true },
    ]);
    expect(server.requestCount).toBe(1);
    // The fetch won, so the 5 second timer must have been cancelled.
    expect(clock.pendingTimerCount).toBe(0);
    // Passed on as stored: an empty name between two commas is the callers' to keep.
    expect([service.showAds, service.entityCategories]).toEqual([false, "politics,,sports"]);
  });

  it("answers the defaults where the remote side has no value", async () => {
    server.values = {};
    const service = startApp();
    await service.init();
    expect([service.showAds, service.entityCategories]).toEqual([true, defaultEntityCategories]);
  });

  it.each([
    ["at once", 0],
    ["just inside the time limit", 4_999],
  ])("fails when the fetch fails %s", async (_label, latencyMilliseconds) => {
    const failure = new Error("unreachable");
    server.failWith = failure;
    server.latencyMilliseconds = latencyMilliseconds;
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const outcome = expect(startApp().init()).rejects.toBe(failure);
    // `init` first has to pass the settings, the app version and the defaults; advancing sooner
    // would move the clock before the fetch had set its timer.
    await settle();
    clock.advance(latencyMilliseconds);
    await outcome;
  });

  it("fails without fetching when the package information cannot be read", async () => {
    const failure = new Error("no package info");
    await expect(startApp(() => Promise.reject(failure)).init()).rejects.toBe(failure);
    // The version is one of the defaults, which are set before the fetch, so its failure ends
    // `init` with no request made.
    expect(server.requestCount).toBe(0);
  });

  // The minimum fetch interval is 14,400,000 ms. At 14,340,000 ms the cache still answers; at
  // exactly 14,400,000 ms a new fetch is due, and offline it fails.
  it.each([
    ["3 hours 59 minutes", 4 * HOUR - 60_000, "succeeds with the cached values"],
    ["exactly 4 hours", 4 * HOUR, "fails"],
    ["a day", 24 * HOUR, "fails"],
  ])("an offline start %s after the last successful fetch %s", async (_label, sinceFetch, outcome) => {
    await startApp().init();
    server.goOffline();
    clock.set(clock.nowMillis() + sinceFetch);
    const service = startApp();
    if (outcome === "fails") {
      await expect(service.init()).rejects.toThrow("unreachable");
      return;
    }
    await service.init();
    // Still the one request of the first start; false is the value it fetched, where the default
    // would be true.
    expect(server.requestCount).toBe(1);
    expect(service.showAds).toBe(false);
  });

  describe("a fetch slower than 5 seconds", () => {
    it("lets start-up go on with the defaults, then activates the fetched values when they land", async () => {
      server.latencyMilliseconds = 8_000;
      const service = startApp();
      let initDone = false;
      const init = service.init().then(() => {
        initDone = true;
      });
      await settle();
      // The steps add up to 4,999 ms (still waiting), 5,000 ms (limit reached, defaults active)
      // and 8,000 ms (fetch landed, false active).
      clock.advance(4_999);
      await settle();
      expect(initDone).toBe(false);
      clock.advance(1);
      await init;
      expect(service.showAds).toBe(true);
      clock.advance(3_000);
      await settle();
      expect(service.showAds).toBe(false);
    });

    it("goes on with the values activated at an earlier start, not the defaults", async () => {
      await startApp().init();
      // Changed after the first start activated false, so reading false below rules out both the
      // default and the new server value, which are true.
      server.values = { show_ads: true };
      server.latencyMilliseconds = 8_000;
      // Five hours is past the four-hour interval; within it the cache would answer and nothing
      // would be slow.
      clock.set(clock.nowMillis() + 5 * HOUR);
      const service = startApp();
      const init = service.init();
      await settle();
      clock.advance(5_000);
      await init;
      expect([service.showAds, service.entityCategories]).toEqual([false, "politics,,sports"]);
    });

    it("drops a failure that arrives after the time limit", async () => {
      server.latencyMilliseconds = 8_000;
      server.failWith = new Error("late failure");
      const service = startApp();
      const init = service.init();
      await settle();
      clock.advance(5_000);
      await init;
      // Brings the clock to 8,000 ms, when the fetch rejects. `init` has already completed, so its
      // rejection handler returns without effect and the default stays active.
      clock.advance(3_000);
      await settle();
      expect(service.showAds).toBe(true);
    });
  });
});
