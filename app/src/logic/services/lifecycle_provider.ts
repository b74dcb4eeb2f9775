import type { Unsubscribe } from "../../platform/document_database";
import { platform } from "../../platform/platform";
import type { Listenable, Listener } from "../utils/easy_notifier";

/**
 * A plain observable attached to the platform's application-lifecycle notifications for as long as
 * it lives. It reacts to no lifecycle change and holds no state; the root view offers one to the
 * view tree, and nothing reads it yet.
 */
export class LifecycleProvider implements Listenable {
  private listeners: Listener[] = [];
  private detach: Unsubscribe | undefined;

  constructor() {
    this.detach = platform().device.onLifecycleChange(() => {});
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Detaches from the lifecycle notifications and releases the listeners. */
  dispose(): void {
    this.detach?.();
    this.detach = undefined;
    this.listeners = [];
  }
}
