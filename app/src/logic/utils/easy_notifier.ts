export type Listener = () => void;

/** Anything a view can follow: told, without arguments, each time it has changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * The observable base of the app's state objects. Its one operation of its own, `notify`, runs a
 * change and then tells every listener once, so a setter written as `notify` around its single
 * assignment gives exactly one notification.
 */
export class EasyNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;

  /** A listener added twice is told twice, and needs removing twice. */
  addListener(listener: Listener): void {
    if (this.disposed) throw new Error("EasyNotifier: addListener after dispose");
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener; a listener that is not registered is ignored. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Runs `change`, then tells every listener registered when the change finished. If `change`
   * throws, nobody is told. A listener removed by an earlier one during the round is not told;
   * one added during the round waits for the next. A throwing listener does not keep the others
   * from hearing of the change: its error is rethrown after all have been told.
   */
  notify(change: () => void): void {
    change();
    const round = [...this.listeners];
    let failure: { error: unknown } | undefined;
    for (const listener of round) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Releases the listeners. Later changes still run but tell nobody; adding a listener is an error. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
