/*
 * Runs the start-up against in-memory adapters and checks what it leaves behind: the filled
 * registry, the adapter calls and the crash hooks. Each test starts with an emptied registry and a
 * new platform; `main` receives `adapters`, while the assertions read the same fakes through
 * `test`. Because `main` resolves before the bootstrap ends, a check of the finished state has to
 * wait for it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogic } from "./logic/services/app_logic";
import { firebaseMessagingBackgroundHandler } from "./logic/services/firebase/messaging_service";
import { registeredType, resetServiceRegistry, serviceRegistry } from "./logic/services/service_registry";
import { main } from "./main";
import { MemoryRemoteConfig, MemoryRemoteConfigServer } from "./platform/memory/memory_remote_config";
import type { MobileAds } from "./platform/mobile_ads";
import type { Platform } from "./platform/platform";
import { type BackedTestPlatform, installBackedTestPlatform, waitUntil } from "./testing/test_platform";

/** Ads that only count their initialisations. */
function countingAds(): MobileAds & { initializations: number } {
  return {
    initializations: 0,
    // With no await inside, the body finishes during the call, so the count is already 1 although
    // `main` does not wait for the promise.
    async initialize() {
      this.initializations++;
    },
    inlineAdaptiveBannerSize: () => Promise.reject(new Error("main: no banner is shown at start-up")),
    createBanner: () => {
      throw new Error("main: no banner is shown at start-up");
    },
  };
}

let test: BackedTestPlatform;
let adapters: Platform;
let ads: ReturnType<typeof countingAds>;

beforeEach(() => {
  // The registry outlives a test: without this, the twelve types registered by one test would
  // still be there when another expects 0.
  resetServiceRegistry();
  test = installBackedTestPlatform();
  ads = countingAds();
  adapters = {
    ...test.platform,
    remoteConfig: new MemoryRemoteConfig(test.clock, new MemoryRemoteConfigServer({ show_ads: false })),
    performanceMonitoring: { setCollectionEnabled: async () => {} },
    mobileAds: ads,
  };
});

afterEach(async () => {
  await test.close();
});

describe("main", () => {
  it("brings the app up and renders the root view while the bootstrap is still running", async () => {
    const seenAtRender: unknown[] = [];
    await main(adapters, {
      crashHookTarget: new EventTarget(),
      renderRoot: () => {
        // Sampled inside the callback, since the bootstrap may already have moved on once `main`
        // has resolved.
        seenAtRender.push(serviceRegistry.registeredTypes.length, registeredType(AppLogic).isBootstrapComplete);
      },
    });
    expect(seenAtRender).toEqual([12, false]);
    expect([ads.initializations, test.device.portraitLockRequests, test.analytics.collectionEnabled]).toEqual([
      1,
      1,
      true,
    ]);
    expect(test.pushMessaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    const logic = registeredType(AppLogic);
    await waitUntil(() => logic.isBootstrapComplete, "the end of the bootstrap");
    expect([logic.isBootstrapComplete, logic.networkError]).toEqual([true, false]);
  });

  it("stops before filling the registry when analytics collection cannot be switched on", async () => {
    // `adapters` was spread from the platform and holds the same analytics object, so replacing
    // the method here also changes what `main` calls.
    test.analytics.setCollectionEnabled = () => Promise.reject(new Error("analytics down"));
    let rendered = false;
    await expect(
      main(adapters, { crashHookTarget: new EventTarget(), renderRoot: () => (rendered = true) }),
    ).rejects.toThrow("analytics down");
    // `main` awaits the analytics call before it sets the background handler, fills the registry
    // and renders, so a rejection there leaves all three undone.
    expect([serviceRegistry.registeredTypes.length, test.pushMessaging.backgroundHandler, rendered]).toEqual([
      0,
      undefined,
      false,
    ]);
  });

  it("records uncaught failures as fatal, marks them handled and keeps handling later ones", async () => {
    const window = new EventTarget();
    await main(adapters, { crashHookTarget: window });
    const rejection = new Error("nobody waited for this");
    const thrown = new Error("thrown outside any handler");
    // A plain `Event` has neither `reason` nor `error`, and the hooks look for exactly these
    // properties. Without `cancelable`, `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const events = [
      Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: rejection }),
      Object.assign(new Event("error", { cancelable: true }), { error: thrown }),
      Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: "a plain text" }),
    ];
    for (const event of events) window.dispatchEvent(event);
    expect(events.map((event) => event.defaultPrevented)).toEqual([true, true, true]);
    expect(test.crashReporter.fatal.map((record) => record.error)).toEqual([rejection, thrown, "a plain text"]);
  });
});
