import { ServiceError } from "./errors";
import type { WireDocumentRecord } from "./wire";

/*
 * The messages of the document stream: one WebSocket per client, text frames of JSON.
 *
 * The client's first message is `auth`; it sends another whenever its ID token changes (a refresh,
 * a sign-in, a sign-out with `idToken: null`), and the server re-checks every live subscription
 * against the new identity. An invalid or expired token counts as signed out. A subscription gets
 * one `snapshot` at once (the current state), then one per change of the document, until the client
 * unsubscribes or the server ends it with an `error` (its read was refused, or its path was bad);
 * after an error no more messages arrive for that id. An `error` whose id is null answers a message
 * that could not be read at all.
 */

export type ClientStreamMessage =
  | { readonly type: "auth"; readonly idToken: string | null }
  | { readonly type: "subscribe"; readonly id: string; readonly path: string }
  | { readonly type: "unsubscribe"; readonly id: string };

export type ServerStreamMessage =
  | { readonly type: "snapshot"; readonly id: string; readonly document: WireDocumentRecord }
  | { readonly type: "error"; readonly id: string | null; readonly code: string; readonly message: string };

/** The address path of the stream on the local backend. */
export const documentStreamPath = "/documents/stream";

function malformed(message: string): never {
  throw new ServiceError("invalid-argument", `Malformed stream message: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return malformed("not JSON");
  }
  if (!isRecord(value)) malformed("not an object");
  return value;
}

function hasOnlyKeys(message: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(message).every((key) => keys.includes(key));
}

/** The subscription id of a message that may be malformed otherwise, so an error can name it. */
export function streamMessageId(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.id === "string" ? value.id : null;
  } catch {
    return null;
  }
}

/** Reads a client's message; a malformed one fails with "invalid-argument". */
export function decodeClientStreamMessage(text: string): ClientStreamMessage {
  const message = parseObject(text);
  switch (message.type) {
    case "auth":
      if (!hasOnlyKeys(message, ["type", "idToken"])) malformed("unexpected field in auth");
      if (message.idToken !== null && typeof message.idToken !== "string") malformed("auth needs an idToken or null");
      return { type: "auth", idToken: message.idToken };
    case "subscribe":
      if (!hasOnlyKeys(message, ["type", "id", "path"])) malformed("unexpected field in subscribe");
      if (typeof message.id !== "string" || message.id.length === 0) malformed("subscribe needs an id");
      if (typeof message.path !== "string") malformed("subscribe needs a path");
      return { type: "subscribe", id: message.id, path: message.path };
    case "unsubscribe":
      if (!hasOnlyKeys(message, ["type", "id"])) malformed("unexpected field in unsubscribe");
      if (typeof message.id !== "string" || message.id.length === 0) malformed("unsubscribe needs an id");
      return { type: "unsubscribe", id: message.id };
    default:
      return malformed(`unknown type ${JSON.stringify(message.type)}`);
  }
}

/**
 * Reads a server's message. The document of a snapshot is checked for its shape only; its values
 * are checked when it is decoded with `decodeDocumentRecord`.
 */
export function decodeServerStreamMessage(text: string): ServerStreamMessage {
  const message = parseObject(text);
  switch (message.type) {
    case "snapshot": {
      const { id, document } = message;
      if (typeof id !== "string") malformed("snapshot needs an id");
      if (!isRecord(document) || typeof document.path !== "string") malformed("snapshot needs a document");
      if (document.data !== null && !isRecord(document.data)) malformed("snapshot data must be a map or null");
      return { type: "snapshot", id, document: document as unknown as WireDocumentRecord };
    }
    case "error": {
      const { id, code } = message;
      if (id !== null && typeof id !== "string") malformed("error needs an id or null");
      if (typeof code !== "string" || typeof message.message !== "string") malformed("error needs a code and message");
      return { type: "error", id, code, message: message.message };
    }
    default:
      return malformed(`unknown type ${JSON.stringify(message.type)}`);
  }
}
