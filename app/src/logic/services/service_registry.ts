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

/** The process-wide registry. Start-up fills it before the first view is built. */
export const serviceRegistry = new ServiceRegistry();

/** The process-wide instance of `type`; throws when the type was never registered. */
export function registeredType<T>(type: ServiceType<T>): T {
  return serviceRegistry.get(type);
}
