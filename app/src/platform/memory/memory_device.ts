import type { Device, LifecycleState, PickedImage } from "../device";
import type { Unsubscribe } from "../document_database";

/**
 * The device's services held in memory, for tests: what the app asked of the device is kept in
 * order (`openedUrls`, `shares`, `clipboard`), the picker hands out `nextPickedImage`, and the test
 * plays the application lifecycle with `changeLifecycle`.
 */
export class MemoryDevice implements Device {
  readonly platform: Device["platform"];
  version: string;
  readonly openedUrls: string[] = [];
  readonly shares: { readonly text: string; readonly subject?: string }[] = [];
  clipboard: string | undefined;
  /** What the next pick returns; null is a user who picked nothing. */
  nextPickedImage: PickedImage | null = null;
  portraitLockRequests = 0;
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();

  constructor(options: { readonly platform?: Device["platform"]; readonly appVersion?: string } = {}) {
    this.platform = options.platform ?? "web";
    this.version = options.appVersion ?? "1.0.0";
  }

  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  async share(options: { readonly text: string; readonly subject?: string }): Promise<void> {
    this.shares.push({ ...options });
  }

  async copyToClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }

  async pickImage(): Promise<PickedImage | null> {
    return this.nextPickedImage;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async lockPortrait(): Promise<void> {
    this.portraitLockRequests++;
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const entry = (state: LifecycleState) => listener(state);
    this.lifecycleListeners.add(entry);
    return () => {
      this.lifecycleListeners.delete(entry);
    };
  }

  /** The application moved to `state`; every lifecycle observer is told. */
  changeLifecycle(state: LifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  get lifecycleObserverCount(): number {
    return this.lifecycleListeners.size;
  }
}
