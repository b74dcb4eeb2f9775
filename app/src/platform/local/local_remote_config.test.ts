/*
 * Runs the remote config adapter against a real backend server that shares its hand-moved clock,
 * so that hours pass without waiting. Each test builds its own world, publishes values by writing
 * the backend's config file, and starts adapters over one device store, which is how a restart of
 * the app is played. The request count tells an answer from the cache apart from a fetch. Other
 * transports stand in for a network that refuses or never answers.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { RemoteConfigStore, registerRemoteConfigRoutes } from "@keep-or-drop/backend/remote_config/index";
import { buildServer } from "@keep-or-drop/backend/server/index";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { isServiceError } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import type { RemoteConfigSettings } from "../remote_config";
import { fetchHttpTransport, type HttpTransport } from "./http_transport";
import { injectHttpTransport } from "./inject_http_transport";
import { LocalRemoteConfig, remoteConfigCacheKey } from "./local_remote_config";

const hours = 60 * 60_000;
const settings: RemoteConfigSettings = {
  fetchTimeoutMilliseconds: 60_000,
  minimumFetchIntervalMilliseconds: 4 * hours,
};
/**
 * No test publishes `minimum_required_version`, so it shows the fallback to a default after other
 * values were activated.
 */
const defaults = { show_ads: true, entity_categories: "politics,law", minimum_required_version: "1.4.0" };

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. The order is that of registration: a world's server closes before its
  // directory is removed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Counts the requests that reach the transport. */
function counted(transport: HttpTransport): HttpTransport & { requests: number } {
  const wrapper = {
    requests: 0,
    request: (...args: Parameters<HttpTransport["request"]>) => {
      // Counted before the transport answers, so a request that fails counts too.
      wrapper.requests++;
      return transport.request(...args);
    },
  };
  return wrapper;
}

/** A network that never answers until the request is abandoned. */
const silentNetwork: HttpTransport = {
  request: (_method, _path, options) =>
    new Promise((_resolve, reject) => {
      // Settles only through the caller's signal; a request without one stays pending for ever.
      options?.signal?.addEventListener("abort", () => reject(options.signal?.reason), { once: true });
    }),
};

/**
 * Port 0 lets the system pick a free port; once the server has closed, connecting there is
 * refused.
 */
async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server still listens, since a closed server has no address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

function world() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-app-remote-config-"));
  const log = memorySink();
  const server = buildServer({
    settings: loadSettings({}, dataDir),
    accounts: new AccountService(new Database(":memory:"), {
      clock: { now: () => clock.nowMillis() },
      signingKey: generateSigningKey(),
      logger: createLogger("auth", log.sink),
      announcePhoneCode: () => {},
    }),
    logger: createLogger("server", log.sink),
  });
  const remoteConfig = new RemoteConfigStore({ dataDir, logger: createLogger("remote_config", log.sink) });
  registerRemoteConfigRoutes(server, { remoteConfig });
  cleanups.push(
    () => server.close(),
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
  const network = counted(injectHttpTransport(server));
  // Outlives the adapters: each start reads the cache that the one before it left here.
  const deviceStore = new MemoryKeyValueStore();
  /** One start of the app on the same device: a new adapter over the same device store. */
  const start = async (transport: HttpTransport = network) => {
    const adapter = new LocalRemoteConfig({
      transport,
      clock,
      openKeyValueStore: memoryKeyValueStoreOpener(deviceStore),
    });
    // This first call also loads the device cache, so an adapter returned from here already
    // answers with the values activated last.
    await adapter.setConfigSettings(settings);
    await adapter.setDefaults(defaults);
    return adapter;
  };
  // Replaces the whole file, so a key left out of `values` is gone from it.
  const publish = (values: object) => writeFileSync(remoteConfig.filePath, JSON.stringify(values));
  return { clock, network, deviceStore, start, publish };
}

/**
 * Turns the outcome into a text, so that success and failure fit one expectation and an unexpected
 * error shows in the mismatch.
 */
async function failureCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return "no failure";
}

describe("LocalRemoteConfig", () => {
  it("answers the defaults until a fetch is activated, then the served values", async () => {
    const test = world();
    test.publish({ show_ads: false, entity_categories: "a,,b" });
    const config = await test.start();
    expect([config.getBoolean("show_ads"), config.getString("entity_categories")]).toEqual([true, "politics,law"]);

    expect(await config.fetchAndActivate()).toBe(true);
    expect([config.getBoolean("show_ads"), config.getString("entity_categories")]).toEqual([false, "a,,b"]);
    // Not served: the app's own default stands.
    expect(config.getString("minimum_required_version")).toBe("1.4.0");
    expect([config.getString("unknown"), config.getBoolean("unknown")]).toEqual(["", false]);
  });

  it("starts within the minimum interval from the device's cache without a request, and fetches after it", async () => {
    const test = world();
    test.publish({ show_ads: false });
    await (await test.start()).fetchAndActivate();
    test.publish({ show_ads: true, entity_categories: "sports" });

    // The age is 14,399,999 ms, one below the interval of 14,400,000, so the cached fetch still
    // counts as fresh.
    test.clock.advance(4 * hours - 1);
    const later = await test.start();
    // The values activated last are active again at once, before any fetch.
    expect(later.getBoolean("show_ads")).toBe(false);
    // False because the cached values equal the active ones; the newly published `show_ads` goes
    // unseen as no request is made.
    expect(await later.fetchAndActivate()).toBe(false);
    expect([test.network.requests, later.getBoolean("show_ads")]).toEqual([1, false]);

    // Now the age is exactly four hours, which is no longer below the interval. The start in
    // between did not renew the fetch time.
    test.clock.advance(1);
    const afterInterval = await test.start();
    expect(await afterInterval.fetchAndActivate()).toBe(true);
    expect([test.network.requests, afterInterval.getString("entity_categories")]).toEqual([2, "sports"]);
  });

  it.each([
    ["within the interval starts from the cache", 3 * hours, "no failure"],
    ["after the interval fails", 5 * hours, "unavailable"],
  ])("an offline start %s", async (_case, elapsed, outcome) => {
    const test = world();
    test.publish({ show_ads: false });
    await (await test.start()).fetchAndActivate();
    test.clock.advance(elapsed);
    const offline = await test.start(fetchHttpTransport(await unusedAddress()));
    expect(await failureCode(() => offline.fetchAndActivate())).toBe(outcome);
    // Holds for both rows: a failed fetch throws before the adapter replaces its cache.
    expect(offline.getBoolean("show_ads")).toBe(false);
  });

  it("fails a fetch that outlasts the fetch time-out, keeping what was active", async () => {
    const test = world();
    const config = await test.start(silentNetwork);
    const fetching = failureCode(() => config.fetchAndActivate());
    // The adapter sets its time-out only after awaiting the store, a few microtasks on. Advancing
    // the clock earlier would fire nothing and leave the fetch pending; the limit of ten turns
    // keeps the loop finite.
    for (let turn = 0; turn < 10 && test.clock.pendingTimerCount === 0; turn++) await Promise.resolve();
    test.clock.advance(settings.fetchTimeoutMilliseconds);
    expect(await fetching).toBe("deadline-exceeded");
    expect([config.getBoolean("show_ads"), test.clock.pendingTimerCount]).toEqual([true, 0]);
  });

  it("fetches afresh when the device's cache is damaged", async () => {
    const test = world();
    // Must come before the start, because an adapter reads the cache once, when it first opens the
    // store.
    await test.deviceStore.setString(remoteConfigCacheKey, "{ not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    test.publish({ show_ads: false });
    const config = await test.start();
    expect(await config.fetchAndActivate()).toBe(true);
    expect([test.network.requests, config.getBoolean("show_ads")]).toEqual([1, false]);
    // One warning although the settings, defaults and fetch calls all ask for the store: they
    // share a single load.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
