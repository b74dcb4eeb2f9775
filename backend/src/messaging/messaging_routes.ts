/**
 * Push messaging routes:
 *
 *   POST /messaging/installations          {}            → { token }   a token for a new installation
 *   POST /messaging/installations/refresh  { token }     → { token }   replaces the token
 *   GET  /messaging/socket?token=…         WebSocket: frames { type: "message", queued, message }
 *   POST /dev/messages  { uid, data, notification? }     → SendReport  (this machine only)
 *
 * The socket is accepted before its token is checked, and an unknown token is then closed with
 * 4001: a browser cannot read the HTTP status of a refused upgrade, but it can read a close code.
 *
 * Only upgrades for the socket's path are handled here; other upgrade handlers on the same server
 * must likewise leave foreign paths alone.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyInstance } from "fastify";
import { type WebSocket, WebSocketServer } from "ws";
import { createLogger, type Logger } from "../log";
import { isLoopbackAddress } from "../server/loopback";
import type { PushMessenger } from "./push_messenger";

export interface MessagingRouteDependencies {
  readonly messenger: PushMessenger;
  readonly logger?: Logger;
  /** How often open sockets are pinged; one that missed the previous ping is dropped. */
  readonly heartbeatMilliseconds?: number;
}

export const socketPath = "/messaging/socket";

const tokenSchema = { type: "string", minLength: 1, maxLength: 256 } as const;

const sendSchema = {
  type: "object",
  additionalProperties: false,
  required: ["uid", "data"],
  properties: {
    uid: { type: "string", minLength: 1, maxLength: 128, pattern: "^[^/]+$" },
    data: {
      type: "object",
      maxProperties: 20,
      propertyNames: { minLength: 1, maxLength: 64 },
      additionalProperties: { type: "string", maxLength: 1024 },
    },
    notification: {
      type: "object",
      additionalProperties: false,
      properties: { title: { type: "string", maxLength: 200 }, body: { type: "string", maxLength: 1000 } },
    },
  },
} as const;

interface SendBody {
  readonly uid: string;
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

const tokenReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["token"],
  properties: { token: { type: "string" } },
} as const;

export function registerMessagingRoutes(app: FastifyInstance, dependencies: MessagingRouteDependencies): void {
  const { messenger } = dependencies;
  const logger = dependencies.logger ?? createLogger("messaging");
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const alive = new WeakMap<WebSocket, boolean>();

  const accept = (socket: WebSocket, request: IncomingMessage) => {
    const token = new URL(request.url ?? "/", "http://socket.invalid").searchParams.get("token") ?? "";
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    // A socket error ends that socket only; without a listener it would crash the process.
    socket.on("error", () => socket.terminate());
    const disconnect = messenger.connect(token, {
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
    });
    if (disconnect !== undefined) socket.on("close", disconnect);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== socketPath) return;
    sockets.handleUpgrade(request, socket, head, (webSocket) => accept(webSocket, request));
  };
  app.server.on("upgrade", onUpgrade);

  const heartbeat = setInterval(() => {
    for (const socket of sockets.clients) {
      if (alive.get(socket) !== true) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, dependencies.heartbeatMilliseconds ?? 30_000);
  heartbeat.unref();

  app.addHook("preClose", async () => {
    clearInterval(heartbeat);
    app.server.off("upgrade", onUpgrade);
    messenger.closeAll(1001, "The backend is shutting down");
    for (const socket of sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
  });

  app.post(
    "/messaging/installations",
    {
      schema: {
        body: { type: "object", additionalProperties: false, properties: {} },
        response: { 200: tokenReplySchema },
      },
    },
    async () => ({ token: messenger.issueToken() }),
  );

  app.post<{ Body: { token: string } }>(
    "/messaging/installations/refresh",
    {
      schema: {
        body: { type: "object", additionalProperties: false, required: ["token"], properties: { token: tokenSchema } },
        response: { 200: tokenReplySchema },
      },
    },
    async (request) => ({ token: messenger.refreshToken(request.body.token) }),
  );

  app.get(socketPath, async (_request, reply) => {
    void reply.status(426).header("upgrade", "websocket");
    return { error: { code: "failed-precondition", message: "Connect to this address with a WebSocket" } };
  });

  app.post<{ Body: SendBody }>(
    "/dev/messages",
    {
      schema: { body: sendSchema },
      onRequest: async (request) => {
        if (!isLoopbackAddress(request.socket.remoteAddress)) {
          throw new ServiceError("permission-denied", "Development endpoints answer only on this machine");
        }
      },
    },
    async (request, reply) => {
      void reply.header("cache-control", "no-store");
      const { uid, data, notification } = request.body;
      const report = messenger.sendToUser(uid, notification === undefined ? { data } : { data, notification });
      logger.info(`message ${report.messageId}: ${report.delivered} delivered, ${report.queued} queued`);
      return report;
    },
  );
}
