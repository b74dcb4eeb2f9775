import {
  assertDocumentPath,
  type ClientStreamMessage,
  type DocumentRecord,
  type DocumentWrite,
  decodeDocumentRecord,
  decodeServerStreamMessage,
  documentStreamPath,
  type ExistingDocumentRecord,
  encodeQuery,
  encodeWrite,
  type QuerySpec,
  ServiceError,
  type WireDocumentRecord,
} from "@keep-or-drop/protocol";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { AuthUser } from "../authentication";
import type { CancelTimer, Clock } from "../clock";
import type { Unsubscribe } from "../document_database";
import type { DocumentRecordObserver, DocumentTransport } from "./document_transport";
import { type HttpTransport, requestJson } from "./http_transport";

/** The part of the standard WebSocket this transport uses; the browser's fits, and so does the `ws` package's. */
export interface WebSocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const openState = 1;

/** Where the ID token comes from and when it changes; `LocalAuthentication` fits. */
export interface DocumentAuthentication {
  freshIdToken(): Promise<string | undefined>;
  /** The token `freshIdToken` would give, when that is known at once; undefined when it must wait. */
  freshIdTokenWithoutWaiting?(): { readonly idToken: string | undefined } | undefined;
  /** Every sign-in, sign-out and token refresh. */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

export interface HttpDocumentTransportOptions {
  /** For get, commit and query. */
  readonly transport: HttpTransport;
  /** The stream's address, such as "ws://127.0.0.1:8787/documents/stream" (see `documentStreamUrl`). */
  readonly streamUrl: string;
  readonly authentication: DocumentAuthentication;
  /** Times the reconnection attempts. */
  readonly clock: Clock;
  /** The browser's WebSocket unless given. */
  readonly webSocket?: WebSocketConstructor;
}

/** The first wait before reconnecting a dropped stream; each failed attempt doubles it, up to the maximum. */
export const initialReconnectDelayMilliseconds = 500;
export const maximumReconnectDelayMilliseconds = 30_000;

/** The stream's address for a backend at `baseUrl` ("http://127.0.0.1:8787" → "ws://127.0.0.1:8787/documents/stream"). */
export function documentStreamUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "").replace(/^http/i, "ws")}${documentStreamPath}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function malformedReply(what: string): ServiceError {
  return new ServiceError("internal", `The backend's ${what} is malformed`);
}

function receivedRecord(value: unknown, what: string): DocumentRecord {
  if (!isRecord(value) || typeof value.path !== "string" || !(value.data === null || isRecord(value.data))) {
    throw malformedReply(what);
  }
  return decodeDocumentRecord(value as unknown as WireDocumentRecord);
}

/** A failing observer must not stop the others from hearing; its error goes on to the global handler. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

interface LiveSubscription {
  readonly id: string;
  readonly path: string;
  readonly observer: DocumentRecordObserver;
  /** The wire form of the record last handed on, so a resubscription's unchanged first snapshot is not repeated. */
  lastDelivered: string | undefined;
}

/**
 * The documents service of the local backend: HTTP for get, commit and query, one WebSocket for
 * every stream. Every request and the stream carry the current ID token; the stream sends a new one
 * whenever the user changes (sign-in, sign-out, token refresh), and the backend re-checks each
 * subscription against it.
 *
 * The socket opens with the first `listen`. When it drops, it is opened again after a back-off on
 * the clock (while any subscription is live) and every live subscription is sent again; a
 * resubscription whose first snapshot equals the last one delivered stays silent, so observers see
 * one snapshot per change across the gap. A subscription the backend refuses ends with its error.
 *
 * Writes are sent one at a time in the order made, and a read waits for the writes made before it,
 * so that the order of calls is the order the backend applies them in. A read with no write under
 * way and a token at hand goes out in the same turn as the call, without awaiting anything: a view
 * that reads on mount then has its request on the wire before the re-render that its own state
 * change set off, which on a slow phone is what held the first card up.
 */
export class HttpDocumentTransport implements DocumentTransport {
  private readonly subscriptions = new Map<string, LiveSubscription>();
  private readonly stopUserChanges: Unsubscribe;
  private socket: WebSocketLike | undefined;
  /** Whether the current socket has sent its first `auth`; subscriptions go out only after it. */
  private ready = false;
  private nextId = 1;
  private reconnectDelay = initialReconnectDelayMilliseconds;
  private cancelReconnect: CancelTimer | undefined;
  private authentications: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private writesInFlight = 0;
  private closed = false;

  constructor(private readonly options: HttpDocumentTransportOptions) {
    this.stopUserChanges = options.authentication.onUserChanged(() => {
      const socket = this.socket;
      if (socket !== undefined && socket.readyState === openState) fireAndForget(this.authenticate(socket));
    });
  }

  async get(path: string): Promise<DocumentRecord> {
    if (this.writesInFlight > 0) await this.writes;
    const body = await this.request("/documents/get", { path });
    if (!isRecord(body)) throw malformedReply("document reply");
    return receivedRecord(body.document, "document reply");
  }

  commit(writes: readonly DocumentWrite[]): Promise<void> {
    // Encoded now: a caller that changes its values afterwards must not change what is sent.
    const encoded = writes.map(encodeWrite);
    this.writesInFlight++;
    const sent = this.writes.then(async () => {
      await this.request("/documents/commit", { writes: encoded });
    });
    this.writes = sent
      .catch(() => {})
      .finally(() => {
        this.writesInFlight--;
      });
    return sent;
  }

  async query(spec: QuerySpec): Promise<readonly ExistingDocumentRecord[]> {
    const encoded = encodeQuery(spec);
    if (this.writesInFlight > 0) await this.writes;
    const body = await this.request("/documents/query", { query: encoded });
    if (!isRecord(body) || !Array.isArray(body.documents)) throw malformedReply("query reply");
    return body.documents.map((document) => {
      const record = receivedRecord(document, "query reply");
      if (record.data === undefined) throw malformedReply("query reply");
      return { path: record.path, data: record.data };
    });
  }

  listen(path: string, observer: DocumentRecordObserver): () => void {
    try {
      assertDocumentPath(path);
    } catch (error) {
      let active = true;
      queueMicrotask(() => {
        if (active) observer.error(error);
      });
      return () => {
        active = false;
      };
    }
    const subscription: LiveSubscription = { id: String(this.nextId++), path, observer, lastDelivered: undefined };
    this.subscriptions.set(subscription.id, subscription);
    if (this.ready) this.send({ type: "subscribe", id: subscription.id, path });
    else this.connect();
    return () => {
      if (this.subscriptions.get(subscription.id) !== subscription) return;
      this.subscriptions.delete(subscription.id);
      if (this.ready) this.send({ type: "unsubscribe", id: subscription.id });
    };
  }

  /** Ends every stream and stops reconnecting; observers hear nothing more. Requests still work. */
  close(): void {
    this.closed = true;
    this.stopUserChanges();
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    this.subscriptions.clear();
    const socket = this.socket;
    this.socket = undefined;
    this.ready = false;
    socket?.close(1000, "The client closed the stream");
  }

  // Requests ------------------------------------------------------------------------------------

  private request(path: string, body: unknown): Promise<unknown> {
    const known = this.options.authentication.freshIdTokenWithoutWaiting?.();
    if (known !== undefined) return requestJson(this.options.transport, "POST", path, { body, idToken: known.idToken });
    return this.options.authentication
      .freshIdToken()
      .then((idToken) => requestJson(this.options.transport, "POST", path, { body, idToken }));
  }

  // Stream --------------------------------------------------------------------------------------

  private connect(): void {
    // A pending reconnection keeps its back-off; a new subscription waits for it.
    if (this.closed || this.socket !== undefined || this.cancelReconnect !== undefined) return;
    // The global is looked up only now: it may be missing where this module is merely loaded.
    const WebSocketClass = this.options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor);
    const socket = new WebSocketClass(this.options.streamUrl);
    this.socket = socket;
    this.ready = false;
    socket.addEventListener("open", () => {
      if (this.socket !== socket) return;
      this.reconnectDelay = initialReconnectDelayMilliseconds;
      fireAndForget(this.startStream(socket));
    });
    socket.addEventListener("message", (event) => {
      if (this.socket === socket && typeof event.data === "string") this.receive(event.data);
    });
    socket.addEventListener("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      this.scheduleReconnect();
    });
    // Every error is followed by a close, which does the work.
    socket.addEventListener("error", () => {});
  }

  private scheduleReconnect(): void {
    // With nothing to follow, the next `listen` connects.
    if (this.closed || this.subscriptions.size === 0) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, maximumReconnectDelayMilliseconds);
    this.cancelReconnect = this.options.clock.setTimeout(() => {
      this.cancelReconnect = undefined;
      this.connect();
    }, delay);
  }

  private async startStream(socket: WebSocketLike): Promise<void> {
    await this.authenticate(socket);
    if (this.socket !== socket || socket.readyState !== openState) return;
    this.ready = true;
    for (const subscription of this.subscriptions.values()) {
      this.send({ type: "subscribe", id: subscription.id, path: subscription.path });
    }
  }

  /** Sends the current token, one `auth` at a time, so the newest identity is always the last sent. */
  private authenticate(socket: WebSocketLike): Promise<void> {
    const sent = this.authentications.then(async () => {
      const idToken = await this.options.authentication.freshIdToken().catch(() => undefined);
      if (this.socket === socket && socket.readyState === openState) {
        socket.send(JSON.stringify({ type: "auth", idToken: idToken ?? null } satisfies ClientStreamMessage));
      }
    });
    this.authentications = sent;
    return sent;
  }

  private send(message: ClientStreamMessage): void {
    const socket = this.socket;
    if (socket !== undefined && socket.readyState === openState) socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: ReturnType<typeof decodeServerStreamMessage>;
    try {
      message = decodeServerStreamMessage(text);
    } catch (error) {
      console.warn("[http_document_transport] ignored a malformed stream message", error);
      return;
    }
    if (message.id === null) {
      // The backend could not read one of this client's messages: a bug here, not the user's.
      console.warn("[http_document_transport] the backend refused a stream message", message);
      return;
    }
    const subscription = this.subscriptions.get(message.id);
    if (subscription === undefined) return;
    if (message.type === "error") {
      this.fail(subscription, new ServiceError(message.code, message.message));
      return;
    }
    const wire = JSON.stringify(message.document);
    if (wire === subscription.lastDelivered) return;
    let record: DocumentRecord;
    try {
      record = receivedRecord(message.document, "snapshot");
    } catch (error) {
      this.send({ type: "unsubscribe", id: subscription.id });
      this.fail(subscription, error);
      return;
    }
    subscription.lastDelivered = wire;
    try {
      subscription.observer.next(record);
    } catch (error) {
      rethrowLater(error);
    }
  }

  private fail(subscription: LiveSubscription, error: unknown): void {
    this.subscriptions.delete(subscription.id);
    try {
      subscription.observer.error(error);
    } catch (thrown) {
      rethrowLater(thrown);
    }
  }
}

// In-process ------------------------------------------------------------------------------------

/**
 * The backend's stream handler as an in-process stream needs it (its `DocumentStreamHandler` fits),
 * described here so that this module loads without the backend.
 */
export interface InProcessStreamHandler {
  connect(peer: { send(text: string): void; close(): void }): {
    receive(text: string): Promise<void>;
    closed(): void;
  };
}

type SocketEvent = "open" | "close" | "error" | "message";

/**
 * A WebSocket into the backend's stream handler in this process: the same text frames and the same
 * message handling as a real socket, each frame and state change delivered on a later microtask.
 */
class InProcessWebSocket implements WebSocketLike {
  readyState = 0;
  private readonly listeners = new Map<SocketEvent, ((event: { readonly data: unknown }) => void)[]>();
  private readonly connection: ReturnType<InProcessStreamHandler["connect"]>;
  private closeDelivered = false;

  constructor(handler: InProcessStreamHandler) {
    this.connection = handler.connect({
      send: (text) => {
        // Frames sent before the server closed are queued ahead of the close, as on a socket.
        queueMicrotask(() => {
          if (!this.closeDelivered) this.emit("message", text);
        });
      },
      close: () => this.finish(),
    });
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = openState;
      this.emit("open", undefined);
    });
  }

  addEventListener(type: SocketEvent, listener: (event: { readonly data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState !== openState) throw new Error("The in-process stream is not open");
    fireAndForget(this.connection.receive(data));
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.connection.closed();
    this.finish();
  }

  private finish(): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      this.closeDelivered = true;
      this.emit("close", undefined);
    });
  }

  private emit(type: SocketEvent, data: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

export interface InProcessHttpDocumentTransportOptions {
  /** Requests to the server in this process, such as `injectHttpTransport(server)`. */
  readonly transport: HttpTransport;
  /** The same server's stream handler (`documentStreamsOf(server)` on the backend). */
  readonly streams: InProcessStreamHandler;
  readonly authentication: DocumentAuthentication;
  readonly clock: Clock;
}

/**
 * The HTTP document transport with every request and stream handled in this process by the
 * backend's real routes, access rules included; for tests of the app against the real behaviour.
 */
export function inProcessHttpDocumentTransport(options: InProcessHttpDocumentTransportOptions): HttpDocumentTransport {
  const { streams } = options;
  return new HttpDocumentTransport({
    transport: options.transport,
    streamUrl: `in-process:${documentStreamPath}`,
    authentication: options.authentication,
    clock: options.clock,
    webSocket: class extends InProcessWebSocket {
      constructor(_url: string) {
        super(streams);
      }
    },
  });
}
