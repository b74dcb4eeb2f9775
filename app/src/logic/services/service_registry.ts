import { fireAndForget } from "../utils/fire_and_forget";
import { AlgoliaService, entitiesIndexName } from "./algolia_service";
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
import { SharedPrefsProvider } from "./shared_prefs_provider";

/**
 * A class, used as the key of its registry entry; abstract classes too. The parameters are `never`
 * so that a class with any constructor signature fits: the registry never calls the constructor,
 * only the factory does.
 */
export type ServiceType<T> = abstract new (...parameters: never[]) => T;

interface Entry<T> {
  readonly factory: () => T;
  created: { readonly instance: T } | undefined;
  creating: boolean;
}

/**
 * Lazily created single instances, one per type. An entry's factory runs at the first lookup of its
 * type; every later lookup returns that same object, which lives as long as the registry. Entries
 * are never replaced or removed, so a reference to a service stays valid for the whole process.
 */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry<unknown>>();

  /** Registering a type twice is a programming error: the first entry would silently win or lose. */
  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.entries.has(type)) throw new Error(`ServiceRegistry: ${type.name} is already registered`);
    this.entries.set(type, { factory, created: undefined, creating: false });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Whether the entry's instance has been created by a lookup. */
  isCreated(type: ServiceType<unknown>): boolean {
    return this.entries.get(type)?.created !== undefined;
  }

  /** The registered types, in the order of registration. */
  get registeredTypes(): readonly ServiceType<unknown>[] {
    return [...this.entries.keys()];
  }

  /**
   * The instance of `type`, created by its factory on the first lookup. A factory that throws
   * leaves the entry uncreated, so the next lookup runs it again. A factory that looks up its own
   * type, directly or through other entries, fails instead of recursing without end.
   */
  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (entry === undefined) {
      throw new Error(`ServiceRegistry: ${type.name} is not registered; register it before the first lookup`);
    }
    if (entry.created !== undefined) return entry.created.instance;
    if (entry.creating) {
      throw new Error(`ServiceRegistry: ${type.name} was looked up while its own factory was running`);
    }
    entry.creating = true;
    try {
      const instance = entry.factory();
      entry.created = { instance };
      return instance;
    } finally {
      entry.creating = false;
    }
  }
}

/**
 * The process-wide registry. Start-up fills it before the first view is built. A live binding:
 * `resetServiceRegistry` replaces it, and every importer sees the new one.
 */
export let serviceRegistry = new ServiceRegistry();

/**
 * Starts over with an empty process-wide registry, as a new process would. For tests only, each of
 * which needs its own single instances; the app never calls it, since every service it created
 * would be orphaned.
 */
export function resetServiceRegistry(): ServiceRegistry {
  serviceRegistry = new ServiceRegistry();
  return serviceRegistry;
}

/** The process-wide instance of `type`; throws when the type was never registered. */
export function registeredType<T>(type: ServiceType<T>): T {
  return serviceRegistry.get(type);
}

/**
 * Fills the process-wide registry with the app's twelve entries, in this order. Nothing is created
 * here: each factory runs at the first lookup of its type. Call once per process (per test after
 * `resetServiceRegistry`): registering a type twice fails.
 */
export function registerSingletons(): void {
  const registry = serviceRegistry;
  registry.registerLazySingleton(FirestoreService, () => new FirestoreService());
  registry.registerLazySingleton(AuthService, () => new AuthService());
  registry.registerLazySingleton(StorageService, () => new StorageService());
  registry.registerLazySingleton(AnalyticsService, () => new AnalyticsService());
  registry.registerLazySingleton(CloudFunctionsService, () => new CloudFunctionsService());
  registry.registerLazySingleton(PerformanceMonitoringService, () => new PerformanceMonitoringService());
  registry.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService());
  registry.registerLazySingleton(MessagingService, () => {
    const messaging = new MessagingService();
    // The launch message is read and taps are followed from the service's creation on.
    fireAndForget(messaging.init());
    return messaging;
  });
  registry.registerLazySingleton(SharedPrefsProvider, () => new SharedPrefsProvider());
  registry.registerLazySingleton(FeedProvider, () => new FeedProvider());
  registry.registerLazySingleton(AlgoliaService, () => new AlgoliaService(entitiesIndexName));
  registry.registerLazySingleton(AppLogic, () => new AppLogic());
}

// The common entries. AuthService, FirestoreService, StorageService and RemoteConfigService are
// looked up by type where they are used.

export function appLogic(): AppLogic {
  return registeredType(AppLogic);
}

export function feedProvider(): FeedProvider {
  return registeredType(FeedProvider);
}

export function sharedPrefsProvider(): SharedPrefsProvider {
  return registeredType(SharedPrefsProvider);
}

export function analyticsService(): AnalyticsService {
  return registeredType(AnalyticsService);
}

export function algoliaService(): AlgoliaService {
  return registeredType(AlgoliaService);
}

export function cloudFunctionsService(): CloudFunctionsService {
  return registeredType(CloudFunctionsService);
}

export function messagingService(): MessagingService {
  return registeredType(MessagingService);
}

export function performanceMonitoringService(): PerformanceMonitoringService {
  return registeredType(PerformanceMonitoringService);
}
