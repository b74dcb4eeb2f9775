/*
 * Checks the app's start-up sequence and its screen-view tracking against in-memory adapters. Each
 * test prepares the remote config server, installs the platform, then bootstraps the registered
 * logic and reads its two flags, the crash reports or the analytics calls. Time limits run on the
 * test clock, so a test moves time itself instead of waiting. The server and the recorded
 * monitoring calls are shared variables, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../platform/key_value_store";
import { memoryKeyValueStoreOpener } from "../../platform/memory/memory_key_value_store";
import { MemoryRemoteConfig, MemoryRemoteConfigServer } from "../../platform/memory/memory_remote_config";
import { installPlatform } from "../../platform/platform";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../testing/test_platform";
import { EasyNotifier } from "../utils/easy_notifier";
import type { MatchedRoute, RouteChangeSource } from "./app_logic";
import { appLogic, registerSingletons, resetServiceRegistry } from "./service_registry";

/** Stands in for the router: the test sets the matched routes and the listeners are told. */
class TestRouter extends EasyNotifier implements RouteChangeSource {
  currentMatches: readonly MatchedRoute[] = [];

  /**
   * The matches are replaced inside the notify callback, so that listeners find the new routes
   * when they are told.
   */
  go(matches: readonly MatchedRoute[]): void {
    this.notify(() => {
      this.currentMatches = matches;
    });
  }
}

/**
 * Lets pending promise chains run through 50 turns of the event loop. It does not move the test
 * clock, so work waiting on a time limit stays pending afterwards.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let test: BackedTestPlatform;
let remoteServer: MemoryRemoteConfigServer;
let performanceCollection: boolean[];

/** Installs the adapter set, with the key-value store opened through `openStore` when given. */
function install(openStore?: () => Promise<KeyValueStore>): void {
  // The default opener hands out the test platform's own store; a test passes another one to
  // control when opening finishes.
  const openKeyValueStore = openStore ?? memoryKeyValueStoreOpener(test.keyValueStore);
  // The spread comes first so that the entries after it replace the test platform's adapters.
  installPlatform({
    ...test.platform,
    openKeyValueStore,
    remoteConfig: new MemoryRemoteConfig(test.clock, remoteServer),
    performanceMonitoring: {
      setCollectionEnabled: async (enabled) => {
        performanceCollection.push(enabled);
      },
    },
  });
}

// The platform is not installed here, because the bootstrap tests first choose the server's state
// or their own store opener. The route tests install it in a nested beforeEach, which runs after
// this one.
beforeEach(() => {
  test = installBackedTestPlatform();
  remoteServer = new MemoryRemoteConfigServer({ show_ads: true });
  performanceCollection = [];
  resetServiceRegistry();
  registerSingletons();
});

afterEach(async () => {
  await test.close();
});

describe("AppLogic.bootstrap", () => {
  it("completes ready, with monitoring switched on", async () => {
    install();
    const logic = appLogic();
    await logic.bootstrap();
    expect([logic.isBootstrapComplete, logic.networkError, performanceCollection]).toEqual([true, false, [true]]);
    expect(test.crashReporter.records).toEqual([]);
  });

  it("ends in the network error after a remote fetch that fails within its time limit", async () => {
    remoteServer.goOffline();
    install();
    const logic = appLogic();
    const states: [boolean, boolean][] = [];
    // Both flags are captured at each notification, which proves the order: the network error is
    // already set when completion is announced, so no listener sees a completed start without it.
    logic.addListener(() => states.push([logic.isBootstrapComplete, logic.networkError]));
    await logic.bootstrap();
    expect(states).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(test.crashReporter.records).toEqual([
      expect.objectContaining({ error: remoteServer.failWith, fatal: false }),
    ]);
  });

  it("reports a failure only once the other start-ups have finished too", async () => {
    remoteServer.goOffline();
    let openStore: () => void = () => {};
    // The store stays unopened until the test calls openStore. The real resolver is assigned only
    // once the opener runs; before that openStore is a no-op, so the settle below must come before
    // the call or the bootstrap would never finish.
    install(() => new Promise((resolve) => (openStore = () => resolve(test.keyValueStore))));
    const logic = appLogic();
    const bootstrap = logic.bootstrap();
    await settle();
    // The remote fetch has had time to fail, yet neither flag nor report shows it while the store
    // is still opening.
    expect([logic.isBootstrapComplete, logic.networkError, test.crashReporter.records.length]).toEqual([
      false,
      false,
      0,
    ]);
    openStore();
    await bootstrap;
    expect([logic.isBootstrapComplete, logic.networkError, test.crashReporter.records.length]).toEqual([true, true, 1]);
  });

  it("goes on without the network error when the remote fetch outlasts its 5 seconds", async () => {
    remoteServer.latencyMilliseconds = 30_000;
    install();
    const logic = appLogic();
    const bootstrap = logic.bootstrap();
    // Lets the bootstrap reach its wait before the clock moves, so that the 5 seconds are counted
    // from the current time.
    await settle();
    expect(logic.isBootstrapComplete).toBe(false);
    // The answer is due after 30,000 ms, so at 5,000 ms the limit passes first. Running out of
    // time counts differently from a failed fetch: the start completes with networkError still
    // false.
    test.clock.advance(5_000);
    await bootstrap;
    expect([logic.isBootstrapComplete, logic.networkError]).toEqual([true, false]);
  });
});

describe("AppLogic route changes", () => {
  beforeEach(() => install());

  it("sends a screen view for a named innermost route and nothing for an unnamed one", async () => {
    const router = new TestRouter();
    const logic = appLogic();
    logic.setRouteChangeSource(router);
    await logic.bootstrap();
    router.go([{}, { name: "feed" }]);
    // Only the last match counts as innermost. Here it has no name, so nothing is sent, although
    // the outer route is named; an empty list sends nothing either.
    router.go([{ name: "feed" }, {}]);
    router.go([]);
    router.go([{ name: "home" }]);
    await settle();
    expect(test.analytics.calls).toEqual([
      { kind: "screenView", screenName: "feed" },
      { kind: "screenView", screenName: "home" },
    ]);
  });

  it("follows a router handed over after the bootstrap, and lets go of it on disposal", async () => {
    const router = new TestRouter();
    const logic = appLogic();
    await logic.bootstrap();
    logic.setRouteChangeSource(router);
    router.go([{ name: "login" }]);
    logic.dispose();
    router.go([{ name: "feed" }]);
    await settle();
    // The missing "feed" call shows that disposal stopped the tracking, and hasListeners shows
    // that the router no longer holds a listener.
    expect([test.analytics.calls, router.hasListeners]).toEqual([[{ kind: "screenView", screenName: "login" }], false]);
  });
});
