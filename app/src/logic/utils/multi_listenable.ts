import type { Listenable, Listener } from "./easy_notifier";

/**
 * One observable over several: a listener added here is added to each of them, in list order, so
 * it hears every change of any of them; removing it removes it from each. It holds no listeners of
 * its own, so a source's rules (a listener added twice is told twice) carry through unchanged.
 */
export class MultiListenable implements Listenable {
  private readonly sources: readonly Listenable[];

  constructor(sources: readonly Listenable[]) {
    this.sources = [...sources];
  }

  addListener(listener: Listener): void {
    for (const source of this.sources) source.addListener(listener);
  }

  removeListener(listener: Listener): void {
    for (const source of this.sources) source.removeListener(listener);
  }
}
