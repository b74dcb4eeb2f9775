import { ServiceError } from "@keep-or-drop/protocol";
import type { FirebaseApp } from "firebase/app";
import type { Unsubscribe } from "../document_database";
import type { PushMessage, PushMessaging } from "../push_messaging";
import { mapFirebaseError } from "./firebase_errors";

type MessagingLibrary = typeof import("firebase/messaging");
type Messaging = ReturnType<MessagingLibrary["getMessaging"]>;

/**
 * Push messaging in the browser through the JS client (loaded on first use). The browser shows
 * notifications of a page in the background through the site's service worker
 * ("/firebase-messaging-sw.js"), and a tap there opens the site: the page never hears of taps or of
 * background messages, and the client has no token-refresh event. Without the build's web push key
 * or in a browser without push, `getToken` fails with "unavailable".
 */
export class WebPushMessaging implements PushMessaging {
  private client: Promise<{ readonly library: MessagingLibrary; readonly messaging: Messaging } | null> | undefined;

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string | undefined,
  ) {}

  private messaging() {
    this.client ??= import("firebase/messaging").then(async (library) =>
      (await library.isSupported()) ? { library, messaging: library.getMessaging(this.app) } : null,
    );
    return this.client;
  }

  async getToken(): Promise<string> {
    const client = await this.messaging();
    if (client === null) throw new ServiceError("unavailable", "This browser has no push messaging");
    if (this.vapidKey === undefined) throw new ServiceError("unavailable", "The build names no web push key");
    try {
      return await client.library.getToken(client.messaging, { vapidKey: this.vapidKey });
    } catch (error) {
      throw mapFirebaseError(error, (code) => code.replace(/^messaging\//, ""));
    }
  }

  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    let active = true;
    let stop: (() => void) | undefined;
    const started = this.messaging().then((client) => {
      if (client === null || !active) return;
      stop = client.library.onMessage(client.messaging, (payload) => {
        const { title, body } = payload.notification ?? {};
        listener({
          messageId: payload.messageId,
          data: { ...(payload.data ?? {}) },
          ...(payload.notification === undefined
            ? {}
            : { notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) } }),
        });
      });
    });
    started.catch((error: unknown) => console.warn("web_push_messaging: foreground messages are not heard", error));
    return () => {
      active = false;
      stop?.();
    };
  }

  async requestPermission(_options: {
    readonly alert: boolean;
    readonly badge: boolean;
    readonly sound: boolean;
  }): Promise<void> {
    if (typeof Notification === "undefined") return;
    await Notification.requestPermission();
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}
}
