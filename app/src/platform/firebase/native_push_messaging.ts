import type { PluginListenerHandle } from "@capacitor/core";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type { Unsubscribe } from "../document_database";
import type { PushMessage, PushMessaging } from "../push_messaging";

function texts(data: unknown): Record<string, string> {
  if (typeof data !== "object" || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).flatMap(([key, value]) => (typeof value === "string" ? [[key, value]] : [])),
  );
}

export function pushMessageOf(notification: Notification): PushMessage {
  const { title, body } = notification;
  return {
    messageId: notification.id ?? "",
    data: texts(notification.data),
    ...(title === undefined && body === undefined
      ? {}
      : { notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) } }),
  };
}

type Listener<T> = (value: T) => void;

/**
 * Push messaging on Android and iOS through the native SDK. The plugin holds back a tap on a
 * notification until a listener is there, and this adapter listens from its creation: a tap heard
 * before the app asked for taps is the one that launched it (`getInitialMessage`), any later one
 * is a tap while the app was in the background.
 *
 * Data messages that arrive while the app is in the background are handled by the system and the
 * native SDK; the web view does not run then, so the background handler is kept but never called
 * from here.
 */
export class NativePushMessaging implements PushMessaging {
  private readonly tokenListeners = new Set<Listener<string>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private launchMessage: PushMessage | null = null;
  private anyoneAskedForTaps = false;
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor() {
    this.handles = [
      FirebaseMessaging.addListener("tokenReceived", ({ token }) => {
        for (const listener of [...this.tokenListeners]) listener(token);
      }),
      FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
        const message = pushMessageOf(notification);
        for (const listener of [...this.messageListeners]) listener(message);
      }),
      FirebaseMessaging.addListener("notificationActionPerformed", ({ notification }) => {
        const message = pushMessageOf(notification);
        if (!this.anyoneAskedForTaps) this.launchMessage ??= message;
        else for (const listener of [...this.openedListeners]) listener(message);
      }),
    ];
  }

  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.add(this.tokenListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The listeners are registered before the plugin hands over what it held back.
    await Promise.all(this.handles);
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.anyoneAskedForTaps = true;
    return this.add(this.openedListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.add(this.messageListeners, listener);
  }

  async requestPermission(_options: {
    readonly alert: boolean;
    readonly badge: boolean;
    readonly sound: boolean;
  }): Promise<void> {
    // The system asks for alerts, badges and sounds together; the plugin takes no options.
    await FirebaseMessaging.requestPermissions();
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  private add<T>(set: Set<Listener<T>>, listener: Listener<T>): Unsubscribe {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
