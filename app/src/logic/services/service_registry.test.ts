import { describe, expect, it } from "vitest";
import { registeredType, ServiceRegistry, serviceRegistry } from "./service_registry";

class Counter {
  static created = 0;
  constructor(readonly label: string) {
    Counter.created++;
  }
}
class Messaging {
  initStarts = 0;
}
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
    expect([factoryRuns, registry.isCreated(Messaging)]).toEqual([0, false]);

    const first = registry.get(Messaging);
    const second = registry.get(Messaging);
    expect(second).toBe(first);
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
    registry.registerLazySingleton(Messaging, () => {
      registry.get(Counter);
      return new Messaging();
    });
    registry.registerLazySingleton(Counter, () => {
      registry.get(Messaging);
      return new Counter("never");
    });
    expect(() => registry.get(Messaging)).toThrow("Messaging was looked up while its own factory was running");
  });
});

describe("registeredType", () => {
  it("looks up the process-wide registry", () => {
    class ProcessWide {}
    serviceRegistry.registerLazySingleton(ProcessWide, () => new ProcessWide());
    expect(registeredType(ProcessWide)).toBe(registeredType(ProcessWide));
    expect(registeredType(ProcessWide)).toBeInstanceOf(ProcessWide);
  });
});
