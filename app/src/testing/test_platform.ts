import { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import { BackendFunctions, type FetchFunction, LocalBackendStore } from "@keep-or-drop/backend/functions/index";
import Database from "better-sqlite3";
import { InProcessDocumentTransport } from "../platform/local/in_process_document_transport";
import { type InProcessBackend, startInProcessBackend } from "../platform/local/inject_http_transport";
import { LocalAuthentication } from "../platform/local/local_authentication";
import { LocalCloudFunctions } from "../platform/local/local_cloud_functions";
import { LocalDocumentDatabase } from "../platform/local/local_document_database";
import { FixedClock } from "../platform/memory/fixed_clock";
import { MemoryDevice } from "../platform/memory/memory_device";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../platform/memory/memory_key_value_store";
import { MemoryPushMessaging } from "../platform/memory/memory_push_messaging";
import { RecordingAnalytics } from "../platform/memory/recording_analytics";
import { RecordingCrashReporter } from "../platform/memory/recording_crash_reporter";
import { RecordingSearchIndex } from "../platform/memory/recording_search_index";
import { installPlatform, type Platform } from "../platform/platform";

export interface TestPlatform {
  readonly platform: Platform;
  readonly clock: FixedClock;
  readonly keyValueStore: MemoryKeyValueStore;
  readonly crashReporter: RecordingCrashReporter;
  // The recording adapters below are the installed ones unless `overrides` replaced them.
  readonly analytics: RecordingAnalytics;
  readonly searchIndex: RecordingSearchIndex;
  readonly pushMessaging: MemoryPushMessaging;
  readonly device: MemoryDevice;
  /** The backend's document engine behind `platform.documentDatabase`, private to this test. */
  readonly documentEngine: DocumentEngine;
  /** Closes the document engine; call it after the test. */
  close(): void;
}

export interface TestPlatformOptions {
  /** The wall clock at the start; 2024-03-07T12:00:00Z unless given. */
  readonly nowMillis?: number;
  readonly timeZone?: string;
  readonly keyValueStore?: MemoryKeyValueStore;
  /** The engine behind the document database; a fresh one in memory unless given. `close` closes it either way. */
  readonly documentEngine?: DocumentEngine;
  /** Adapters for the ports a test needs beyond the defaults. */
  readonly overrides?: Partial<Platform>;
}

/**
 * A port no test set up: any use fails at once and names it, instead of behaving like a silent
 * mock.
 */
function notSetUp<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === "then") return undefined;
      throw new Error(`test platform: "${port}" is not set up (used: ${String(member)}); pass it in overrides`);
    },
  });
}

/** Installs a fresh adapter set for one test and returns its controllable parts. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = new FixedClock({
    nowMillis: options.nowMillis ?? Date.UTC(2024, 2, 7, 12, 0, 0),
    timeZone: options.timeZone ?? "UTC",
  });
  const keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
  const crashReporter = new RecordingCrashReporter();
  // The real engine in memory behind the same adapter the app uses, not a hand-written mock.
  const documentEngine = options.documentEngine ?? DocumentEngine.open(":memory:");
  const analytics = new RecordingAnalytics();
  const searchIndex = new RecordingSearchIndex();
  const pushMessaging = new MemoryPushMessaging();
  const device = new MemoryDevice();
  const installed: Platform = {
    clock,
    documentDatabase: new LocalDocumentDatabase(new InProcessDocumentTransport(documentEngine)),
    openKeyValueStore: memoryKeyValueStoreOpener(keyValueStore),
    crashReporter,
    authentication: notSetUp("authentication"),
    cloudFunctions: notSetUp("cloudFunctions"),
    cloudStorage: notSetUp("cloudStorage"),
    pushMessaging,
    remoteConfig: notSetUp("remoteConfig"),
    analytics,
    performanceMonitoring: notSetUp("performanceMonitoring"),
    searchIndex,
    mobileAds: notSetUp("mobileAds"),
    device,
    ...options.overrides,
  };
  installPlatform(installed);
  return {
    platform: installed,
    clock,
    keyValueStore,
    crashReporter,
    analytics,
    searchIndex,
    pushMessaging,
    device,
    documentEngine,
    close() {
      if (documentEngine.isOpen) documentEngine.close();
    },
  };
}

export interface BackedTestPlatform extends TestPlatform {
  /** The backend's server in this process: its accounts service sets claims and reads accounts. */
  readonly backend: InProcessBackend;
  readonly authentication: LocalAuthentication;
  /** Closes the server and the document engine; await it after the test. */
  close(): Promise<void>;
}

export interface BackedTestPlatformOptions extends Omit<TestPlatformOptions, "documentEngine"> {
  /** What `loadImageByName` fetches image summaries with; every fetch fails unless given (tests have no network). */
  readonly imageFetch?: FetchFunction;
}

/**
 * `installTestPlatform` with the backend behind authentication and the callable functions too: the
 * real server in this process (through Fastify's inject), its functions over the same document
 * engine as the document database, and the local adapters the app uses. The backend's jobs do not
 * run, so no user document appears for a new account unless the test writes it. The session of
 * the signed-in account is kept in the test's key-value store, as on a device.
 */
export function installBackedTestPlatform(options: BackedTestPlatformOptions = {}): BackedTestPlatform {
  const connection = new Database(":memory:");
  const documentEngine = DocumentEngine.onConnection(connection);
  const base = installTestPlatform({ ...options, documentEngine });
  const { clock } = base;
  const noNetwork: FetchFunction = () => Promise.reject(new Error("test platform: no network for image lookups"));
  const functions = new BackendFunctions({
    store: new LocalBackendStore(documentEngine, connection),
    clock: { now: () => clock.nowMillis() },
    fetch: options.imageFetch ?? noNetwork,
  });
  const backend = startInProcessBackend({ clock, functions: functions.callables() });
  const authentication = new LocalAuthentication({
    transport: backend.transport,
    openKeyValueStore: base.platform.openKeyValueStore,
    clock,
    chooseProviderAccount: async () => null,
  });
  const cloudFunctions = new LocalCloudFunctions({ transport: backend.transport, authentication, clock });
  const installed: Platform = { ...base.platform, authentication, cloudFunctions, ...options.overrides };
  installPlatform(installed);
  return {
    ...base,
    platform: installed,
    backend,
    authentication,
    async close() {
      base.close();
      connection.close();
      await backend.close();
    },
  };
}

/**
 * Resolves once `condition` holds, checking after every turn of the event loop. For results that
 * arrive through work outside the microtask queue (password hashing and token signing run on
 * Node's thread pool), which no fixed number of turns is sure to cover on a busy machine. Fails
 * after `limitMilliseconds` of real time, naming `what`; the limit is a safety net, not a measure.
 */
export async function waitUntil(condition: () => boolean, what: string, limitMilliseconds = 10_000): Promise<void> {
  const deadline = Date.now() + limitMilliseconds;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`test platform: ${what} did not happen`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
