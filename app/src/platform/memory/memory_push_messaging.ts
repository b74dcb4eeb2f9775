import type { Unsubscribe } from "../document_database";
import type { PushMessage, PushMessaging } from "../push_messaging";

type PermissionOptions = Parameters<PushMessaging["requestPermission"]>[0];

/**
 * Push messaging held in memory, for tests and runs without a messaging service. The test plays
 * the platform's part: it issues the token (`token`), refreshes it (`refreshToken`), sets the
 * message that launched the app (`launchMessage`), and delivers taps on notifications
 * (`tapNotification`) and messages that arrive in the foreground (`deliverForeground`). Listeners
 * are told synchronously, as the platform's callbacks arrive on the one event loop.
 */
export class MemoryPushMessaging implements PushMessaging {
  /** The installation's token; `getToken` fails while it is undefined. */
  token: string | undefined;
  /** Handed out by `getInitialMessage`, every time it is asked. */
  launchMessage: PushMessage | null = null;
  /** When set, `getInitialMessage` rejects with this error. */
  failInitialMessageWith: Error | undefined;
  readonly permissionRequests: PermissionOptions[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  getTokenCalls = 0;
  getInitialMessageCalls = 0;

  private readonly tokenRefreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();

  constructor(options: { readonly token?: string } = {}) {
    this.token = options.token;
  }

  async getToken(): Promise<string> {
    this.getTokenCalls++;
    if (this.token === undefined) throw new Error("push messaging: no token was issued for this installation");
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenRefreshListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.getInitialMessageCalls++;
    if (this.failInitialMessageWith !== undefined) throw this.failInitialMessageWith;
    return this.launchMessage;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.foregroundListeners, listener);
  }

  async requestPermission(options: PermissionOptions): Promise<void> {
    this.permissionRequests.push({ ...options });
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Issues a new token and tells every refresh listener. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenRefreshListeners]) listener(token);
  }

  /** The user tapped a notification while the app was in the background. */
  tapNotification(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** A message arrived while the app was in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const listener of [...this.foregroundListeners]) listener(message);
  }

  get listenerCounts(): { readonly tokenRefresh: number; readonly opened: number; readonly foreground: number } {
    return {
      tokenRefresh: this.tokenRefreshListeners.size,
      opened: this.openedListeners.size,
      foreground: this.foregroundListeners.size,
    };
  }
}

// A Set would merge two subscriptions of one function; each subscription gets its own entry.
function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
