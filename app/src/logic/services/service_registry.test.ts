/*
 * Exercises the lazy registry first on its own, with small local classes as keys, then through the
 * process-wide instance that the accessors read. The isolated tests each build a registry, so they
 * share no entries. The `registerSingletons` tests install a test platform, start over with an
 * empty registry and only then register, because registration fills whichever registry is current
 * and throws on a type it already holds.
 */
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../testing/test_platform";
import { AlgoliaService } from "./algolia_service";
import { AppLogic } from "./app_logic";
import { FeedProvider } from "./feed_provider";
import { AnalyticsService } from "./firebase/analytics_service";
import { AuthService } from "./firebase/auth_service";
import { CloudFunctionsService } from "./firebase/cloud_functions_service";
import { FirestoreService } from "./firebase/firestore_service";
import { MessagingService } from "./firebase/messaging_service";
import { PerformanceMonitoringService } from "./firebase/performance_monitoring_service";
import { RemoteConfigService } from "./firebase/remote_config_service";
import { StorageService } from "./firebase/storage_service";
import {
  algoliaService,
  analyticsService,
  appLogic,
  cloudFunctionsService,
  feedProvider,
  messagingService,
  performanceMonitoringService,
  registeredType,
  registerSingletons,
  resetServiceRegistry,
  ServiceRegistry,
  serviceRegistry,
  sharedPrefsProvider,
} from "./service_registry";
import { SharedPrefsProvider } from "./shared_prefs_provider";

class Counter {
  /**
   * Counts constructions across all tests here and is never reset, so a test has to compare it
   * with an earlier reading, not with zero.
   */
  static created = 0;
  constructor(readonly label: string) {
    Counter.created++;
  }
}
class Messaging {
  initStarts = 0;
}
/**
 * An abstract class as key: the registry never constructs it, so the factory may supply any
 * subclass, here `MemoryStore`.
 */
abstract class Store {
  abstract read(): string;
}
class MemoryStore extends Store {
  read(): string {
    return "memory";
  }
}

describe("ServiceRegistry", () => {
  it("creates an instance only at the first lookup and returns that same object afterwards", () => {
    const registry = new ServiceRegistry();
    let factoryRuns = 0;
    registry.registerLazySingleton(Messaging, () => {
      factoryRuns++;
      const messaging = new Messaging();
      messaging.initStarts++;
      return messaging;
    });
    // Registration alone has stored the factory without running it.
    expect([factoryRuns, registry.isCreated(Messaging)]).toEqual([0, false]);

    const first = registry.get(Messaging);
    const second = registry.get(Messaging);
    expect(second).toBe(first);
    // Two lookups, one factory run: the second returned the stored instance before reaching the
    // factory call.
    expect([factoryRuns, first.initStarts, registry.isCreated(Messaging)]).toEqual([1, 1, true]);
  });

  it("keeps the order of registration and creates nothing while registering", () => {
    const registry = new ServiceRegistry();
    const before = Counter.created;
    registry.registerLazySingleton(Messaging, () => new Messaging());
    registry.registerLazySingleton(Counter, () => new Counter("only"));
    registry.registerLazySingleton(Store, () => new MemoryStore());
    expect(registry.registeredTypes).toEqual([Messaging, Counter, Store]);
    expect(Counter.created).toBe(before);
    expect(registry.get(Store).read()).toBe("memory");
  });

  it("never replaces an entry", () => {
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(Counter, () => new Counter("first"));
    // The duplicate check throws before the map is written, so the first factory stays in place
    // and still builds the instance below.
    expect(() => registry.registerLazySingleton(Counter, () => new Counter("second"))).toThrow(
      "Counter is already registered",
    );
    expect(registry.get(Counter).label).toBe("first");
  });

  it("names the type of a lookup that was never registered", () => {
    expect(() => new ServiceRegistry().get(Counter)).toThrow("ServiceRegistry: Counter is not registered");
  });

  it("runs a failed factory again at the next lookup", () => {
    const registry = new ServiceRegistry();
    let attempts = 0;
    registry.registerLazySingleton(Counter, () => {
      attempts++;
      // The first run throws, which leaves `created` unset while the `finally` block clears
      // `creating`. The second lookup therefore runs the factory again instead of reporting a
      // recursion, and the third returns the stored object, so `attempts` ends at 2.
      if (attempts === 1) throw new Error("not ready");
      return new Counter("second attempt");
    });
    expect(() => registry.get(Counter)).toThrow("not ready");
    expect(registry.get(Counter).label).toBe("second attempt");
    expect(registry.get(Counter).label).toBe("second attempt");
    expect(attempts).toBe(2);
  });

  it("fails a factory that needs its own instance instead of recursing", () => {
    const registry = new ServiceRegistry();
    // The two factories form a cycle: looking up Messaging marks it as being created and asks for
    // Counter, whose factory asks for Messaging again. That inner lookup finds the mark and
    // throws, so neither factory reaches its `return`.
    registry.registerLazySingleton(Messaging, () => {
      registry.get(Counter);
      return new Messaging();
    });
    registry.registerLazySingleton(Counter, () => {
      registry.get(Messaging);
      return new Counter("never");
    });
    // The message names the type that was re-entered, not Counter, where the second request came
    // from.
    expect(() => registry.get(Messaging)).toThrow("Messaging was looked up while its own factory was running");
  });
});

describe("registeredType", () => {
  it("looks up the process-wide registry", () => {
    // A class declared inside the test is a key nobody else can have registered, so this works
    // without resetting the process-wide registry.
    class ProcessWide {}
    serviceRegistry.registerLazySingleton(ProcessWide, () => new ProcessWide());
    expect(registeredType(ProcessWide)).toBe(registeredType(ProcessWide));
    expect(registeredType(ProcessWide)).toBeInstanceOf(ProcessWide);
  });
});

describe("registerSingletons", () => {
  it("registers the twelve entries in order and creates none of them", () => {
    installTestPlatform();
    // Must come before `registerSingletons`, which fills the registry that is current when it is
    // called; the returned object is that same registry.
    const registry = resetServiceRegistry();
    registerSingletons();
    expect(registry.registeredTypes).toEqual([
      FirestoreService,
      AuthService,
      StorageService,
      AnalyticsService,
      CloudFunctionsService,
      PerformanceMonitoringService,
      RemoteConfigService,
      MessagingService,
      SharedPrefsProvider,
      FeedProvider,
      AlgoliaService,
      AppLogic,
    ]);
    // Filtering instead of counting makes a failure show which types were created too early.
    expect(registry.registeredTypes.filter((type) => registry.isCreated(type))).toEqual([]);
  });

  it("starts the messaging service's init once, at its first lookup", async () => {
    const { pushMessaging } = installTestPlatform();
    resetServiceRegistry();
    registerSingletons();
    const first = messagingService();
    expect(registeredType(MessagingService)).toBe(first);
    // The factory starts `init` without awaiting it, so the lookup returns while it may still be
    // running. Ten microtask turns give its awaited steps time to finish before the counts are
    // read.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    // Two lookups have taken place, yet the launch message was read once and each of the two
    // message listeners was attached once. Starting the service attaches no token-refresh
    // listener.
    expect([pushMessaging.getInitialMessageCalls, pushMessaging.listenerCounts]).toEqual([
      1,
      { tokenRefresh: 0, opened: 1, foreground: 1 },
    ]);
  });

  it("creates the entries in their initial state, reachable through the accessors", () => {
    installTestPlatform();
    resetServiceRegistry();
    registerSingletons();
    const logic = appLogic();
    // AuthService has no accessor function, so it is looked up by its type.
    const auth = registeredType(AuthService);
    expect([logic.isBootstrapComplete, logic.networkError, logic.messagingEntityId]).toEqual([false, false, undefined]);
    expect([auth.currentUser, auth.currentUserData, auth.userIsAdmin, auth.userToken]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(algoliaService().indexName).toBe("Entities");
    expect([
      feedProvider(),
      sharedPrefsProvider(),
      analyticsService(),
      cloudFunctionsService(),
      performanceMonitoringService(),
    ]).toEqual([
      registeredType(FeedProvider),
      registeredType(SharedPrefsProvider),
      registeredType(AnalyticsService),
      registeredType(CloudFunctionsService),
      registeredType(PerformanceMonitoringService),
    ]);
  });
});
