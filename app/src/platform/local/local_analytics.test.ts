/*
 * Drives the analytics, crash and performance adapters through the backend's real routes and reads
 * the outcome from the telemetry store. Requests are injected in process, except where a test
 * needs a connection that truly fails. Each test builds its own server and store, and the server
 * is closed after the test through a shared cleanup list. Between them the tests cover what is
 * recorded, what is held back while collection is off, and how a failed send stays invisible to
 * the caller.
 */
import { createServer } from "node:net";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { buildServer } from "@keep-or-drop/backend/server/index";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { registerTelemetryRoutes, TelemetryStore } from "@keep-or-drop/backend/telemetry/index";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import { fetchHttpTransport, type HttpTransport } from "./http_transport";
import { injectHttpTransport } from "./inject_http_transport";
import { LocalAnalytics, type TelemetryOptions } from "./local_analytics";
import { LocalAuthentication } from "./local_authentication";
import { LocalCrashReporter } from "./local_crash_reporter";
import { LocalPerformanceMonitoring } from "./local_performance_monitoring";

/**
 * Filled by `backend()` and drained after each test, so a test need not close its own server.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the entries, so no server is closed a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The backend's real server with its telemetry routes, and the store they keep records in. */
function backend() {
  // Months count from zero in `Date.UTC`, so this is noon on 1 May 2024, UTC.
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  // Accounts and telemetry read this one clock, and the test's adapters can be given it too, so
  // token lifetimes agree on both sides.
  const backendClock = { now: () => clock.nowMillis() };
  const log = memorySink();
  const server = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts: new AccountService(new Database(":memory:"), {
      clock: backendClock,
      signingKey: generateSigningKey(),
      logger: createLogger("auth", log.sink),
      // Phone codes are discarded; no test here signs in by phone.
      announcePhoneCode: () => {},
    }),
    logger: createLogger("server", log.sink),
  });
  // A database of its own: each `:memory:` connection is separate, so telemetry shares no tables
  // with the accounts.
  const telemetry = new TelemetryStore({ db: new Database(":memory:"), clock: backendClock });
  // Must happen before the first injected request, because Fastify accepts no new routes once it
  // is ready.
  registerTelemetryRoutes(server, { telemetry });
  cleanups.push(() => server.close());
  return { clock, telemetry, transport: injectHttpTransport(server) };
}

/**
 * Uses the fetch transport rather than the injected one, so that the adapters meet a genuine
 * connection failure. The port is bound only to learn a free number and is released before use.
 */
async function unreachableTransport(): Promise<HttpTransport> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return fetchHttpTransport(`http://127.0.0.1:${address.port}`);
}

/** Every telemetry operation of the three adapters, as the app starts them. */
const reports: [string, (options: TelemetryOptions) => Promise<void>][] = [
  ["an analytics event", (options) => new LocalAnalytics(options).logEvent("entity_vote", { entity_id: "e1" })],
  ["a screen view", (options) => new LocalAnalytics(options).logScreenView("/feed")],
  ["a crash report", (options) => new LocalCrashReporter(options).recordError(new Error("boom"), { fatal: true })],
  ["a performance switch", (options) => new LocalPerformanceMonitoring(options).setCollectionEnabled(true)],
];

describe("telemetry adapters", () => {
  it("send events and screen views, with the signed-in user's uid", async () => {
    const test = backend();
    const auth = new LocalAuthentication({
      transport: test.transport,
      openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
      clock: test.clock,
      // Stands for a user who picks no account; the anonymous sign-in below does not need the
      // chooser.
      chooseProviderAccount: async () => null,
    });
    const analytics = new LocalAnalytics({ transport: test.transport, authentication: auth });
    // Sent before anyone signs in, which is why its stored uid is null; the event after the
    // sign-in carries the user's uid.
    await analytics.logScreenView("/signIn");
    const { user } = await auth.signInAnonymously();
    await analytics.logEvent("entity_vote", { entity_id: "e1", in_favor: "true" });

    // The store lists the newest first, so the vote precedes the earlier screen view. The mapping
    // drops the remaining fields, leaving only those compared here.
    expect(
      test.telemetry.recentAnalyticsEvents().map(({ uid, name, parameters }) => ({ uid, name, parameters })),
    ).toEqual([
      { uid: user.uid, name: "entity_vote", parameters: { entity_id: "e1", in_favor: "true" } },
      { uid: null, name: "screen_view", parameters: { screen_name: "/signIn" } },
    ]);
  });

  it("report errors with their stacks, and other thrown values as text", async () => {
    const test = backend();
    const crashReporter = new LocalCrashReporter({ transport: test.transport });
    const error = new TypeError("x is undefined");
    await crashReporter.recordError(error, { fatal: true });
    // A plain object has neither an error name nor a stack, so both are stored as null and its
    // JSON text serves as the message.
    await crashReporter.recordError({ code: 7 }, { fatal: false, reason: "bootstrap" });

    // Newest first again: the plain object was reported last and leads the list.
    expect(test.telemetry.recentCrashReports()).toEqual([
      expect.objectContaining({
        fatal: false,
        errorName: null,
        message: '{"code":7}',
        stack: null,
        reason: "bootstrap",
      }),
      expect.objectContaining({ fatal: true, errorName: "TypeError", message: "x is undefined", stack: error.stack }),
    ]);
  });

  it("shortens a stack past the backend's limit rather than lose the report", async () => {
    const test = backend();
    const error = new Error("deep");
    // Each repeated line is 20 characters, so with the 12 of the heading the stack has 200,012,
    // about twice the 100,000 that are kept.
    error.stack = `Error: deep\n${"    at f (a.ts:1:1)\n".repeat(10_000)}`;
    await new LocalCrashReporter({ transport: test.transport }).recordError(error, { fatal: false });
    // Had the report been lost, the optional chaining would give undefined and the length check
    // would fail.
    expect(test.telemetry.recentCrashReports()[0]?.stack).toHaveLength(100_000);
  });

  it("send nothing while collection is switched off", async () => {
    const test = backend();
    const analytics = new LocalAnalytics({ transport: test.transport });
    const crashReporter = new LocalCrashReporter({ transport: test.transport });
    // The switch is set on each adapter separately, and awaited before anything is reported so
    // that the reports meet it already off.
    await analytics.setCollectionEnabled(false);
    await crashReporter.setCollectionEnabled(false);
    await analytics.logEvent("entity_vote");
    await crashReporter.recordError(new Error("boom"), { fatal: true });
    // Joining both lists lets one comparison show that neither an event nor a crash report
    // arrived.
    expect([...test.telemetry.recentAnalyticsEvents(), ...test.telemetry.recentCrashReports()]).toEqual([]);
  });

  it("keep the performance-collection switch", async () => {
    const test = backend();
    // Here the switch itself is what gets sent and stored, unlike the analytics and crash switches
    // above, which hold reports back.
    await new LocalPerformanceMonitoring({ transport: test.transport }).setCollectionEnabled(true);
    expect(test.telemetry.recentPerformanceSwitches().map((change) => change.enabled)).toEqual([true]);
  });

  // Runs once for each entry of `reports`, with a fresh unreachable transport each time. Resolving
  // is not enough: the console must stay silent as well.
  it.each(reports)("drop %s without a word when the backend is unreachable", async (_what, send) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(send({ transport: await unreachableTransport() })).resolves.toBeUndefined();
    // Comparing the recorded calls, rather than their number, makes a failure show what was
    // printed.
    expect([warn.mock.calls, error.mock.calls]).toEqual([[], []]);
  });

  // The counterpart of the unreachable case: the backend does answer, but rejects the event name.
  // The caller still sees a normal completion, while one warning tells a developer that the event
  // itself was wrong.
  it("resolve a report the backend refuses, leaving only a console warning", async () => {
    const test = backend();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(
      new LocalAnalytics({ transport: test.transport }).logEvent("not a valid name"),
    ).resolves.toBeUndefined();
    // Exactly one warning, and the empty store below confirms that the event was refused rather
    // than kept.
    expect(warn).toHaveBeenCalledOnce();
    expect(test.telemetry.recentAnalyticsEvents()).toEqual([]);
  });
});
