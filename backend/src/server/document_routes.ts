/**
 * The documents service for clients, every request checked by the access rules:
 *
 *   POST /documents/get     { path }    → { document }     (a WireDocumentRecord; data null when missing)
 *   POST /documents/commit  { writes }  → {}               (all the writes or none)
 *   POST /documents/query   { query }   → { documents }
 *   GET  /documents/stream  a WebSocket; its messages are the protocol's stream messages
 *
 * A refused request answers 403 "permission-denied", whoever asks (signed out included); a
 * malformed one 400 "invalid-argument", before any rule is looked at. The caller of the HTTP routes
 * is the bearer of the request's ID token; the caller of a stream is whoever its last `auth`
 * message named.
 *
 * One identity may be designated to bypass the rules, for tests that exercise the database's own
 * semantics over arbitrary collections; nothing but a test may ever set it.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  assertCollectionPath,
  assertDocumentPath,
  type ClientStreamMessage,
  type DocumentData,
  type DocumentWrite,
  decodeClientStreamMessage,
  decodeQuery,
  decodeServerStreamMessage,
  decodeWrite,
  encodeDocumentRecord,
  isServiceError,
  type ServerStreamMessage,
  ServiceError,
  streamMessageId,
  type WireDocumentWrite,
  type WireQuerySpec,
} from "@keep-or-drop/protocol";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { type WebSocket, WebSocketServer } from "ws";
import type { VerifiedIdentity } from "../auth/types";
import { applyWrite } from "../documents/apply_write";
import type { DocumentEngine } from "../documents/document_engine";
import { createLogger, type Logger } from "../log";
import { type AccessDecision, decideQuery, decideRead, decideWrite, type RuleCaller } from "../rules/access_rules";
import { errorBody } from "./errors";

export interface IdTokenVerifier {
  verifyIdToken(token: string): Promise<VerifiedIdentity | undefined>;
}

export interface DocumentRoutesOptions {
  readonly engine: DocumentEngine;
  /** Checks the ID tokens of stream clients; the HTTP routes use the request's identity. */
  readonly accounts: IdTokenVerifier;
  readonly logger?: Logger;
  /**
   * TESTS ONLY: the account id whose requests skip the access rules. Every other caller is still
   * checked. Never set by the backend's entry point.
   */
  readonly rulesBypassUid?: string;
}

/** The most writes one commit may hold, as in the hosted database. */
export const maximumWritesPerCommit = 500;

// Rules -----------------------------------------------------------------------------------------

class AccessGate {
  constructor(private readonly bypassUid: string | undefined) {}

  bypasses(caller: RuleCaller): boolean {
    return this.bypassUid !== undefined && caller?.uid === this.bypassUid;
  }

  /** The decision for this caller, allowing everything for the bypass identity. */
  decide(caller: RuleCaller, decision: () => AccessDecision): AccessDecision {
    return this.bypasses(caller) ? { allowed: true } : decision();
  }

  require(caller: RuleCaller, decision: () => AccessDecision): void {
    const decided = this.decide(caller, decision);
    if (!decided.allowed) throw new ServiceError("permission-denied", decided.reason);
  }
}

/**
 * Applies a client's writes in one transaction, each write judged against the state the batch's
 * earlier writes left its document in; one refusal rolls back the whole batch.
 */
function commitChecked(
  engine: DocumentEngine,
  gate: AccessGate,
  caller: RuleCaller,
  writes: readonly DocumentWrite[],
): void {
  if (gate.bypasses(caller)) {
    engine.commit(writes);
    return;
  }
  engine.runTransaction((transaction) => {
    // Every read first: the engine's transactions refuse reads after a write.
    const states = new Map<string, DocumentData | undefined>();
    for (const write of writes) {
      if (!states.has(write.path)) states.set(write.path, transaction.get(write.path).data);
    }
    for (const write of writes) {
      const existing = states.get(write.path);
      gate.require(caller, () => decideWrite(caller, write, existing));
      states.set(write.path, applyWrite(existing, write));
    }
    for (const write of writes) transaction.write(write);
  });
}

// Schemas ---------------------------------------------------------------------------------------

const pathSchema = { type: "string", minLength: 1 } as const;
/** A wire value or map; its contents are checked by the protocol's decoders. */
const wireObjectSchema = { type: "object" } as const;

const writeSchema = {
  type: "object",
  required: ["kind"],
  discriminator: { propertyName: "kind" },
  oneOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["kind", "path", "data"],
      properties: { kind: { const: "set" }, path: pathSchema, data: wireObjectSchema, merge: { type: "boolean" } },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["kind", "path", "data"],
      properties: { kind: { const: "update" }, path: pathSchema, data: wireObjectSchema },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["kind", "path"],
      properties: { kind: { const: "delete" }, path: pathSchema },
    },
  ],
} as const;

const fieldNameSchema = { type: "string", minLength: 1 } as const;

const querySchema = {
  type: "object",
  additionalProperties: false,
  required: ["collectionPath", "filters"],
  properties: {
    collectionPath: pathSchema,
    filters: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["field", "op", "value"],
        properties: { field: fieldNameSchema, op: { enum: ["==", ">"] }, value: wireObjectSchema },
      },
    },
    orderBy: {
      type: "object",
      additionalProperties: false,
      required: ["field", "direction"],
      properties: { field: fieldNameSchema, direction: { enum: ["asc", "desc"] } },
    },
    startAfter: {
      type: "object",
      additionalProperties: false,
      required: ["orderValue", "documentId"],
      properties: { orderValue: wireObjectSchema, documentId: { type: "string" } },
    },
    limit: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

function bodySchema(field: string, schema: object) {
  return { type: "object", additionalProperties: false, required: [field], properties: { [field]: schema } } as const;
}

// Streams ---------------------------------------------------------------------------------------

/** The server's end of one stream connection, whatever carries it. */
export interface StreamPeer {
  /** Sends one text frame to the client. */
  send(text: string): void;
  /** Ends the connection from the server's side. */
  close(): void;
}

/** What a carrier tells the handler about its connection. */
export interface StreamConnection {
  /** Handles one text frame from the client. Frames are handled in the order received; never rejects. */
  receive(text: string): Promise<void>;
  /** The connection has ended, from either side; every subscription ends with it. */
  closed(): void;
}

interface Subscription {
  readonly path: string;
  cancel: () => void;
  active: boolean;
}

class StreamSession implements StreamConnection {
  /** Undefined until the first `auth`: only then do subscriptions start. */
  private caller: { readonly identity: RuleCaller } | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private open = true;

  constructor(
    private readonly peer: StreamPeer,
    private readonly options: DocumentRoutesOptions,
    private readonly gate: AccessGate,
    private readonly logger: Logger,
    private readonly onEnd: (session: StreamSession) => void,
  ) {}

  receive(text: string): Promise<void> {
    const handled = this.queue.then(() => this.handle(text));
    this.queue = handled;
    return handled;
  }

  closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const subscription of this.subscriptions.values()) this.end(subscription);
    this.subscriptions.clear();
    this.onEnd(this);
  }

  /** Ends the connection from the server's side. */
  disconnect(): void {
    this.peer.close();
    this.closed();
  }

  private async handle(text: string): Promise<void> {
    if (!this.open) return;
    let message: ClientStreamMessage;
    try {
      message = decodeClientStreamMessage(text);
    } catch (error) {
      this.sendError(streamMessageId(text), error);
      return;
    }
    try {
      switch (message.type) {
        case "auth":
          await this.authenticate(message.idToken);
          return;
        case "subscribe":
          this.subscribe(message.id, message.path);
          return;
        case "unsubscribe":
          this.unsubscribe(message.id);
          return;
      }
    } catch (error) {
      this.sendError(message.type === "auth" ? null : message.id, error);
    }
  }

  private async authenticate(idToken: string | null): Promise<void> {
    const identity = idToken === null ? undefined : await this.options.accounts.verifyIdToken(idToken);
    if (!this.open) return;
    this.caller = { identity };
    // A sign-out or a different account must not keep reading what only the old one could.
    for (const [id, subscription] of [...this.subscriptions]) {
      const decision = this.gate.decide(identity, () => decideRead(identity, subscription.path));
      if (!decision.allowed) {
        this.end(subscription);
        this.subscriptions.delete(id);
        this.send({ type: "error", id, code: "permission-denied", message: decision.reason });
      }
    }
  }

  private subscribe(id: string, path: string): void {
    if (this.caller === undefined) {
      throw new ServiceError("failed-precondition", "Send an auth message before subscribing");
    }
    const { identity } = this.caller;
    assertDocumentPath(path);
    // A reused id replaces its subscription, so a client never has two streams under one name.
    const previous = this.subscriptions.get(id);
    if (previous !== undefined) {
      this.end(previous);
      this.subscriptions.delete(id);
    }
    this.gate.require(identity, () => decideRead(identity, path));
    const subscription: Subscription = { path, cancel: () => {}, active: true };
    this.subscriptions.set(id, subscription);
    // The engine hands over the current state inside `listen`, so the first snapshot goes out at once.
    subscription.cancel = this.options.engine.listen(path, (record) => {
      if (subscription.active && this.open) {
        this.send({ type: "snapshot", id, document: encodeDocumentRecord(record) });
      }
    });
  }

  private unsubscribe(id: string): void {
    const subscription = this.subscriptions.get(id);
    // An unknown id is no error: the server may have ended that subscription a moment ago.
    if (subscription === undefined) return;
    this.end(subscription);
    this.subscriptions.delete(id);
  }

  private end(subscription: Subscription): void {
    subscription.active = false;
    subscription.cancel();
  }

  private sendError(id: string | null, error: unknown): void {
    if (isServiceError(error) && error.code !== "internal") {
      this.send({ type: "error", id, code: error.code, message: error.message });
      return;
    }
    this.logger.error("a stream message failed", error);
    this.send({ type: "error", id, code: "internal", message: "Internal error" });
  }

  private send(message: ServerStreamMessage): void {
    if (!this.open) return;
    try {
      this.peer.send(JSON.stringify(message));
    } catch (error) {
      // The carrier has gone; its close notice ends the session.
      this.logger.warn(`a stream message could not be sent: ${String(error)}`);
    }
  }
}

/** The stream's message handling, shared by the WebSocket route and in-process connections. */
export class DocumentStreamHandler {
  private readonly sessions = new Set<StreamSession>();
  private readonly gate: AccessGate;
  private readonly logger: Logger;

  constructor(private readonly options: DocumentRoutesOptions) {
    this.gate = new AccessGate(options.rulesBypassUid);
    this.logger = options.logger ?? createLogger("documents");
  }

  connect(peer: StreamPeer): StreamConnection {
    const session = new StreamSession(peer, this.options, this.gate, this.logger, (ended) =>
      this.sessions.delete(ended),
    );
    this.sessions.add(session);
    return session;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** Ends every open connection from the server's side, as a shutdown or a dropped network would. */
  disconnectAll(): void {
    for (const session of [...this.sessions]) session.disconnect();
  }
}

// In-process connections --------------------------------------------------------------------------

export interface InProcessStreamEvents {
  /** Each text frame the server sends, delivered on a later microtask as a network would. */
  readonly onText: (text: string) => void;
  /** The server ended the connection. Not called for the client's own `close`. */
  readonly onClose: () => void;
}

/** The client's end of an in-process connection, carrying the same text frames as a WebSocket. */
export interface InProcessStreamCarrier {
  /** Resolves once the server has handled the frame. */
  sendText(text: string): Promise<void>;
  close(): void;
}

/** Opens a connection to the handler without a socket; frames take the same path as over a WebSocket. */
export function connectInProcess(
  handler: DocumentStreamHandler,
  events: InProcessStreamEvents,
): InProcessStreamCarrier {
  // Frames queue as microtasks, so those the server sent before it closed still arrive before the close.
  let clientClosed = false;
  let serverClosed = false;
  const connection = handler.connect({
    send: (text) => {
      queueMicrotask(() => {
        if (!clientClosed) events.onText(text);
      });
    },
    close: () => {
      if (clientClosed || serverClosed) return;
      serverClosed = true;
      queueMicrotask(() => {
        if (!clientClosed) events.onClose();
      });
    },
  });
  return {
    sendText: async (text) => {
      if (!clientClosed && !serverClosed) await connection.receive(text);
    },
    close: () => {
      if (clientClosed) return;
      clientClosed = true;
      connection.closed();
    },
  };
}

/** A stream for tests: send messages, await the server's messages one at a time. */
export interface InProcessStream {
  /** Resolves once the server has handled the message. */
  send(message: ClientStreamMessage): Promise<void>;
  sendText(text: string): Promise<void>;
  /** The next message from the server not yet taken, waiting for it when none has arrived. */
  next(): Promise<ServerStreamMessage>;
  /** How many messages have arrived that `next` has not taken. */
  readonly backlog: number;
  /** Whether the server ended the connection. */
  readonly serverClosed: boolean;
  close(): void;
}

/**
 * Connects in-process and, unless `idToken` is left out, authenticates with it (null: signed out)
 * before resolving.
 */
export async function openInProcessStream(
  handler: DocumentStreamHandler,
  idToken?: string | null,
): Promise<InProcessStream> {
  const arrived: ServerStreamMessage[] = [];
  const waiting: ((message: ServerStreamMessage) => void)[] = [];
  let serverClosed = false;
  const carrier = connectInProcess(handler, {
    onText: (text) => {
      const message = decodeServerStreamMessage(text);
      const taker = waiting.shift();
      if (taker === undefined) arrived.push(message);
      else taker(message);
    },
    onClose: () => {
      serverClosed = true;
    },
  });
  const stream: InProcessStream = {
    send: (message) => carrier.sendText(JSON.stringify(message)),
    sendText: (text) => carrier.sendText(text),
    next: () => {
      const message = arrived.shift();
      if (message !== undefined) return Promise.resolve(message);
      return new Promise((resolve) => waiting.push(resolve));
    },
    get backlog() {
      return arrived.length;
    },
    get serverClosed() {
      return serverClosed;
    },
    close: () => carrier.close(),
  };
  if (idToken !== undefined) await stream.send({ type: "auth", idToken });
  return stream;
}

// Routes ------------------------------------------------------------------------------------------

const handlersByServer = new WeakMap<object, DocumentStreamHandler>();

/** The stream handler of a server with the documents service, for in-process connections in tests. */
export async function documentStreamsOf(app: FastifyInstance): Promise<DocumentStreamHandler> {
  // Plugins load when the server gets ready; only then has the handler been made.
  await app.ready();
  const handler = handlersByServer.get(app.server);
  if (handler === undefined) throw new Error("documents: this server has no documents service");
  return handler;
}

function attachWebSocket(handler: DocumentStreamHandler, socket: WebSocket): void {
  const connection = handler.connect({
    send: (text) => socket.send(text),
    close: () => socket.close(1001, "The server ended the stream"),
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      socket.close(1003, "The stream carries text frames only");
      return;
    }
    void connection.receive(data.toString());
  });
  socket.on("close", () => connection.closed());
  // A protocol violation is followed by a close, which ends the session.
  socket.on("error", () => {});
}

export const documentRoutes: FastifyPluginAsync<DocumentRoutesOptions> = async (app, options) => {
  const { engine } = options;
  const gate = new AccessGate(options.rulesBypassUid);
  const handler = new DocumentStreamHandler(options);
  handlersByServer.set(app.server, handler);

  // Documents are the caller's own view; nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
  });

  app.post<{ Body: { path: string } }>(
    "/get",
    { schema: { body: bodySchema("path", pathSchema) } },
    async (request) => {
      const { path } = request.body;
      assertDocumentPath(path);
      gate.require(request.identity, () => decideRead(request.identity, path));
      return { document: encodeDocumentRecord(engine.get(path)) };
    },
  );

  app.post<{ Body: { writes: WireDocumentWrite[] } }>(
    "/commit",
    {
      schema: {
        body: bodySchema("writes", { type: "array", maxItems: maximumWritesPerCommit, items: writeSchema }),
      },
    },
    async (request) => {
      const writes = request.body.writes.map(decodeWrite);
      for (const write of writes) assertDocumentPath(write.path);
      commitChecked(engine, gate, request.identity, writes);
      return {};
    },
  );

  app.post<{ Body: { query: WireQuerySpec } }>(
    "/query",
    { schema: { body: bodySchema("query", querySchema) } },
    async (request) => {
      const spec = decodeQuery(request.body.query);
      assertCollectionPath(spec.collectionPath);
      gate.require(request.identity, () => decideQuery(request.identity, spec));
      return { documents: engine.query(spec).map(encodeDocumentRecord) };
    },
  );

  app.get("/stream", async (_request, reply) =>
    reply
      .status(426)
      .header("upgrade", "websocket")
      .send(errorBody("invalid-argument", "Open this address as a WebSocket")),
  );

  const streamPath = `${app.prefix}/stream`;
  const sockets = new WebSocketServer({ noServer: true });
  // Only this path's upgrades are taken; others are left to whoever else listens for them.
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? "/", "http://localhost").pathname !== streamPath) return;
    sockets.handleUpgrade(request, socket, head, (webSocket) => attachWebSocket(handler, webSocket));
  };
  app.server.on("upgrade", onUpgrade);
  // Before the HTTP server closes, which would otherwise wait for the open streams.
  app.addHook("preClose", async () => {
    app.server.off("upgrade", onUpgrade);
    handler.disconnectAll();
    sockets.close();
  });
};
