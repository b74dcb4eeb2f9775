import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { CancelTimer, Clock } from "../clock";
import type { Unsubscribe } from "../document_database";
import type { KeyValueStore, KeyValueStoreOpener } from "../key_value_store";
import type { PushMessage, PushMessaging } from "../push_messaging";
import { type HttpTransport, requestJson } from "./http_transport";

/*
 * Push messaging over the local backend: the backend issues this installation's token and delivers
 * messages over one WebSocket. What a phone's system does with a message is played here:
 *
 * - app in the foreground (the page visible): the message goes to `onMessage` listeners, nothing
 *   is shown;
 * - app in the background (the page hidden): a system notification where the browser allows one,
 *   else an in-app banner the person finds on return; the background handler runs;
 * - app closed: the backend keeps the message briefly and hands it over, marked as queued, when
 *   the app next connects; it is then shown like a background message.
 *
 * Tapping a notification or banner is a tapped message (`onMessageOpenedApp`). A tap nobody listens
 * for yet is kept, and is the launch message (`getInitialMessage`) of this run or the next; so is a
 * message in the launch address's "launchMessage" parameter, which is how the console opens the
 * app "from a notification".
 */

/** The key-value store keys this adapter owns. */
export const pushTokenStoreKey = "localPushToken";
export const pendingTapStoreKey = "localPushPendingTap";
/** The launch address's parameter holding a message as JSON: { messageId?, data, notification? }. */
export const launchMessageParameter = "launchMessage";

/** Close codes of the backend's socket. */
const unknownTokenCloseCode = 4001;
const tokenReplacedCloseCode = 4002;

const firstReconnectDelayMilliseconds = 1000;
const longestReconnectDelayMilliseconds = 30_000;
const rememberedMessageIds = 200;

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
}

export interface OpenSocket {
  close(): void;
}

/** Opens a WebSocket; the browser's unless another is given (tests pass one for Node). */
export type SocketOpener = (url: string, handlers: SocketHandlers) => OpenSocket;

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** The system's notifications. */
export interface NotificationSurface {
  permission(): NotificationPermissionState;
  /** Asks the person (the browser's own prompt). */
  requestPermission(): Promise<void>;
  show(message: PushMessage, onTap: () => void): void;
}

/** Where messages are shown when system notifications are not allowed. */
export interface BannerSurface {
  show(message: PushMessage, onTap: () => void): void;
}

export interface LocalPushMessagingOptions {
  readonly transport: HttpTransport;
  /** The backend's socket address, such as "ws://127.0.0.1:8787/messaging/socket". */
  readonly socketUrl: string;
  readonly openKeyValueStore: KeyValueStoreOpener;
  readonly clock: Clock;
  readonly openSocket?: SocketOpener;
  readonly notifications?: NotificationSurface;
  readonly banner?: BannerSurface;
  /** Whether the app is in the foreground; the page's visibility unless given. */
  readonly isForeground?: () => boolean;
  /** The address the app was launched at; the page's unless given. */
  readonly launchUrl?: string;
  /** Called with the launch address without its message, so a reload does not launch from it again. */
  readonly forgetLaunchMessage?: (addressWithoutMessage: string) => void;
}

export const appName = "Keep or Drop";

// Browser defaults ------------------------------------------------------------------------------

export const browserSocketOpener: SocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    if (typeof event.data === "string") handlers.onMessage(event.data);
  };
  // An error is always followed by a close, which is where reconnecting starts.
  socket.onclose = (event) => handlers.onClose(event.code);
  return { close: () => socket.close() };
};

/** The Notification API, where the browser has one. */
export function browserNotifications(): NotificationSurface {
  const api = typeof Notification === "undefined" ? undefined : Notification;
  return {
    permission: () => (api === undefined ? "unsupported" : api.permission),
    requestPermission: async () => {
      if (api !== undefined) await api.requestPermission();
    },
    show: (message, onTap) => {
      if (api === undefined) return;
      const notification = new api(message.notification?.title ?? appName, {
        body: message.notification?.body ?? "",
        tag: message.messageId,
      });
      notification.onclick = () => {
        window.focus();
        notification.close();
        onTap();
      };
    },
  };
}

/** In-app banners at the top of the page, each a button that opens its message. */
export function documentBanner(target: Document): BannerSurface {
  let stack: HTMLElement | undefined;
  return {
    show: (message, onTap) => {
      if (stack === undefined || !stack.isConnected) {
        stack = target.createElement("div");
        Object.assign(stack.style, {
          position: "fixed",
          top: "8px",
          left: "8px",
          right: "8px",
          zIndex: "2147483647",
          display: "flex",
          flexDirection: "column",
          gap: "8px",
        });
        target.body.append(stack);
      }
      const title = message.notification?.title ?? appName;
      const banner = target.createElement("div");
      banner.setAttribute("role", "status");
      Object.assign(banner.style, {
        display: "flex",
        gap: "8px",
        alignItems: "center",
        padding: "10px 12px",
        borderRadius: "12px",
        background: "#202124",
        color: "#ffffff",
        boxShadow: "0 4px 16px rgba(0, 0, 0, 0.3)",
        font: "14px system-ui, sans-serif",
      });
      const open = target.createElement("button");
      open.type = "button";
      open.setAttribute("aria-label", `Open notification: ${title}`);
      Object.assign(open.style, { flex: "1", textAlign: "left", background: "none", border: "none", color: "inherit" });
      const heading = target.createElement("strong");
      heading.textContent = title;
      open.append(heading);
      if (message.notification?.body) {
        const body = target.createElement("div");
        body.textContent = message.notification.body;
        open.append(body);
      }
      const dismiss = target.createElement("button");
      dismiss.type = "button";
      dismiss.textContent = "×";
      dismiss.setAttribute("aria-label", "Dismiss notification");
      Object.assign(dismiss.style, { background: "none", border: "none", color: "inherit", fontSize: "18px" });
      open.addEventListener("click", () => {
        banner.remove();
        onTap();
      });
      dismiss.addEventListener("click", () => banner.remove());
      banner.append(open, dismiss);
      stack.append(banner);
    },
  };
}

// Decoding --------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeMessage(value: unknown, fallbackId?: string): PushMessage | undefined {
  if (!isRecord(value) || !isRecord(value.data)) return undefined;
  const messageId = typeof value.messageId === "string" ? value.messageId : fallbackId;
  if (messageId === undefined) return undefined;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value.data)) {
    if (typeof entry !== "string") return undefined;
    data[key] = entry;
  }
  const notification = value.notification;
  if (notification === undefined) return { messageId, data };
  if (!isRecord(notification)) return undefined;
  const { title, body } = notification;
  if ((title !== undefined && typeof title !== "string") || (body !== undefined && typeof body !== "string")) {
    return undefined;
  }
  return {
    messageId,
    data,
    notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) },
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeToken(body: unknown): string {
  if (!isRecord(body) || typeof body.token !== "string" || body.token === "") {
    throw new Error("local_push_messaging: the backend's token reply is malformed");
  }
  return body.token;
}

// The adapter -----------------------------------------------------------------------------------

export class LocalPushMessaging implements PushMessaging {
  private storePromise: Promise<KeyValueStore> | undefined;
  private tokenPromise: Promise<string> | undefined;
  private initialMessage: Promise<PushMessage | null> | undefined;
  private socket: OpenSocket | undefined;
  private connecting = false;
  private closed = false;
  private reconnectDelay = firstReconnectDelayMilliseconds;
  private cancelReconnect: CancelTimer | undefined;
  private pendingTap: PushMessage | undefined;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  private notificationSurface: NotificationSurface | undefined;
  private bannerSurface: BannerSurface | undefined;
  private readonly seenMessageIds: string[] = [];
  private readonly tokenRefreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();

  constructor(private readonly options: LocalPushMessagingOptions) {}

  async getToken(): Promise<string> {
    const token = await this.currentToken();
    this.ensureConnected();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenRefreshListeners, listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.ensureConnected();
    this.initialMessage ??= this.readInitialMessage();
    return this.initialMessage;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.ensureConnected();
    const unsubscribe = subscribe(this.openedListeners, listener);
    const waiting = this.pendingTap;
    if (waiting !== undefined && this.initialMessage !== undefined) {
      // A tap that came between reading the launch message and this subscription.
      this.pendingTap = undefined;
      fireAndForget(this.forgetStoredTap().then(() => listener(waiting)));
    }
    return unsubscribe;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.ensureConnected();
    return subscribe(this.foregroundListeners, listener);
  }

  async requestPermission(_options: { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean }) {
    const notifications = this.notifications();
    if (notifications.permission() === "default") await notifications.requestPermission();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Replaces this installation's token with a new one from the backend and tells the refresh listeners. */
  async refreshToken(): Promise<string> {
    const old = await this.currentToken();
    const replacement = requestJson(this.options.transport, "POST", "/messaging/installations/refresh", {
      body: { token: old },
    }).then(decodeToken);
    return this.adoptToken(replacement);
  }

  /** Stops the socket and every retry; for shutting down and tests. */
  close(): void {
    this.closed = true;
    this.cancelReconnect?.();
    this.socket?.close();
    this.socket = undefined;
  }

  // Token -------------------------------------------------------------------------------------

  private store(): Promise<KeyValueStore> {
    this.storePromise ??= this.options.openKeyValueStore();
    return this.storePromise;
  }

  private currentToken(): Promise<string> {
    this.tokenPromise ??= this.storedOrNewToken();
    const pending = this.tokenPromise;
    // A failed request is not remembered: the next call asks again.
    pending.catch(() => {
      if (this.tokenPromise === pending) this.tokenPromise = undefined;
    });
    return pending;
  }

  private async storedOrNewToken(): Promise<string> {
    const stored = (await this.store()).getString(pushTokenStoreKey);
    return stored ?? this.issueAndStore();
  }

  private async issueAndStore(): Promise<string> {
    const token = decodeToken(await requestJson(this.options.transport, "POST", "/messaging/installations"));
    await (await this.store()).setString(pushTokenStoreKey, token);
    return token;
  }

  private async adoptToken(replacement: Promise<string>): Promise<string> {
    const adopted = replacement.then(async (token) => {
      await (await this.store()).setString(pushTokenStoreKey, token);
      return token;
    });
    this.tokenPromise = adopted;
    const token = await adopted;
    for (const listener of [...this.tokenRefreshListeners]) listener(token);
    return token;
  }

  // Socket ------------------------------------------------------------------------------------

  private ensureConnected(): void {
    if (this.closed || this.socket !== undefined || this.connecting) return;
    this.connecting = true;
    this.currentToken().then(
      (token) => {
        this.connecting = false;
        if (!this.closed && this.socket === undefined) this.open(token);
      },
      () => {
        this.connecting = false;
        this.scheduleReconnect();
      },
    );
  }

  private open(token: string): void {
    const openSocket = this.options.openSocket ?? browserSocketOpener;
    const url = `${this.options.socketUrl}?token=${encodeURIComponent(token)}`;
    const socket = openSocket(url, {
      onOpen: () => {
        this.reconnectDelay = firstReconnectDelayMilliseconds;
      },
      onMessage: (text) => this.receive(text),
      onClose: (code) => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        if (this.closed) return;
        if (code === unknownTokenCloseCode) this.replaceUnknownToken();
        else if (code === tokenReplacedCloseCode) this.ensureConnected();
        else this.scheduleReconnect();
      },
    });
    this.socket = socket;
  }

  /** The backend no longer knows the token (say, its data was reset): a new one is issued and announced. */
  private replaceUnknownToken(): void {
    this.adoptToken(this.issueAndStore()).then(
      () => this.ensureConnected(),
      () => this.scheduleReconnect(),
    );
  }

  private scheduleReconnect(): void {
    if (this.closed || this.cancelReconnect !== undefined) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, longestReconnectDelayMilliseconds);
    this.cancelReconnect = this.options.clock.setTimeout(() => {
      this.cancelReconnect = undefined;
      this.ensureConnected();
    }, delay);
  }

  // Messages ----------------------------------------------------------------------------------

  private receive(text: string): void {
    const frame = parseJson(text);
    if (!isRecord(frame) || frame.type !== "message" || typeof frame.queued !== "boolean") return;
    const message = decodeMessage(frame.message);
    if (message === undefined || this.seenMessageIds.includes(message.messageId)) return;
    this.seenMessageIds.push(message.messageId);
    if (this.seenMessageIds.length > rememberedMessageIds) this.seenMessageIds.shift();

    if (!frame.queued && this.isForeground()) {
      for (const listener of [...this.foregroundListeners]) listener(message);
      return;
    }
    if (!frame.queued && this.backgroundHandler !== undefined) fireAndForget(this.backgroundHandler(message));
    const tap = () => this.tapped(message);
    const notifications = this.notifications();
    if (notifications.permission() === "granted") notifications.show(message, tap);
    else this.banner().show(message, tap);
  }

  private tapped(message: PushMessage): void {
    if (this.openedListeners.size > 0) {
      for (const listener of [...this.openedListeners]) listener(message);
      return;
    }
    this.pendingTap = message;
    fireAndForget(this.store().then((store) => store.setString(pendingTapStoreKey, JSON.stringify(message))));
  }

  private async readInitialMessage(): Promise<PushMessage | null> {
    const fromAddress = this.messageFromLaunchAddress();
    if (fromAddress !== undefined) return fromAddress;
    const store = await this.store();
    const tapped = this.pendingTap ?? decodeMessage(parseJson(store.getString(pendingTapStoreKey) ?? ""));
    this.pendingTap = undefined;
    if (store.getString(pendingTapStoreKey) !== undefined) await store.remove(pendingTapStoreKey);
    return tapped ?? null;
  }

  private async forgetStoredTap(): Promise<void> {
    const store = await this.store();
    if (store.getString(pendingTapStoreKey) !== undefined) await store.remove(pendingTapStoreKey);
  }

  private messageFromLaunchAddress(): PushMessage | undefined {
    const address = this.options.launchUrl ?? (typeof location === "undefined" ? undefined : location.href);
    if (address === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    const raw = url.searchParams.get(launchMessageParameter);
    if (raw === null) return undefined;
    url.searchParams.delete(launchMessageParameter);
    this.options.forgetLaunchMessage?.(url.href);
    return decodeMessage(parseJson(raw), `launch-${this.options.clock.nowMillis()}`);
  }

  private isForeground(): boolean {
    if (this.options.isForeground !== undefined) return this.options.isForeground();
    return typeof document === "undefined" || document.visibilityState === "visible";
  }

  // The browser's surfaces are made on first use, so that nothing touches the page before then.
  private notifications(): NotificationSurface {
    this.notificationSurface ??= this.options.notifications ?? browserNotifications();
    return this.notificationSurface;
  }

  private banner(): BannerSurface {
    this.bannerSurface ??= this.options.banner ?? documentBanner(document);
    return this.bannerSurface;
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
