import { createHash, randomBytes, randomUUID } from "node:crypto";
import { ServiceError } from "@keep-or-drop/protocol";
import type Database from "better-sqlite3";

/*
 * Push messages to installations of the app. Each installation holds a token the backend issued;
 * the app links its token to the signed-in user by adding it to the user document's
 * "messagingTokens" list, and a message for a user goes to every installation whose token is
 * there. A connected installation (one open WebSocket, or several: one per tab) gets the message at
 * once; a disconnected one finds it waiting when it next connects, for a short while only, so that a
 * launch shortly after a message still shows it.
 *
 * Tokens are bearer secrets (whoever holds one receives that installation's messages), so only
 * their digests are stored. They are random 256-bit values, so a plain digest cannot be reversed.
 */

export interface PushMessageContent {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface PushMessage extends PushMessageContent {
  readonly messageId: string;
}

/** What the WebSocket endpoint hands the messenger for one open socket. */
export interface MessageConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** Frames sent over the socket. `queued` marks messages that waited while no socket of the installation was open. */
export interface MessageFrame {
  readonly type: "message";
  readonly queued: boolean;
  readonly message: PushMessage;
}

export interface SendReport {
  readonly messageId: string;
  /** Distinct tokens found for the user. */
  readonly tokens: number;
  /** Installations that had an open socket. */
  readonly delivered: number;
  /** Installations without one: the message waits for their next connection. */
  readonly queued: number;
  /** Tokens the backend never issued or has since replaced. */
  readonly unknown: number;
}

/** Closing codes of the socket, for clients to act on. */
export const closeCodes = {
  unknownToken: 4001,
  tokenReplaced: 4002,
} as const;

export interface PushMessengerOptions {
  readonly database: Database.Database;
  /** The tokens linked to a user: the "messagingTokens" of their user document. */
  readonly userTokens: (uid: string) => readonly string[];
  readonly clock: { now(): number };
  readonly pendingLifetimeMilliseconds?: number;
  readonly maximumPendingPerInstallation?: number;
}

export const defaultPendingLifetimeMilliseconds = 10 * 60_000;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

const schema = `
  CREATE TABLE IF NOT EXISTS messaging_installations (
    token_digest TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

interface PendingMessage {
  readonly message: PushMessage;
  readonly expiresAt: number;
}

function digestOf(token: string): string | undefined {
  return tokenPattern.test(token) ? createHash("sha256").update(token).digest("hex") : undefined;
}

function frame(message: PushMessage, queued: boolean): string {
  const content: MessageFrame = { type: "message", queued, message };
  return JSON.stringify(content);
}

export class PushMessenger {
  private readonly statements;
  private readonly connections = new Map<string, Set<MessageConnection>>();
  private readonly pending = new Map<string, PendingMessage[]>();
  private readonly pendingLifetime: number;
  private readonly maximumPending: number;

  constructor(private readonly options: PushMessengerOptions) {
    options.database.exec(schema);
    this.statements = {
      insert: options.database.prepare<[string, number]>(
        "INSERT INTO messaging_installations (token_digest, created_at) VALUES (?, ?)",
      ),
      exists: options.database.prepare<[string], { readonly found: number }>(
        "SELECT 1 AS found FROM messaging_installations WHERE token_digest = ?",
      ),
      remove: options.database.prepare<[string]>("DELETE FROM messaging_installations WHERE token_digest = ?"),
    };
    this.pendingLifetime = options.pendingLifetimeMilliseconds ?? defaultPendingLifetimeMilliseconds;
    this.maximumPending = options.maximumPendingPerInstallation ?? 20;
  }

  /** A token for a new installation. */
  issueToken(): string {
    const token = randomBytes(32).toString("base64url");
    // The digest of a freshly made token always exists: it has the token format.
    this.statements.insert.run(digestOf(token) ?? "", this.options.clock.now());
    return token;
  }

  /**
   * Replaces an installation's token with a new one: the old token stops working (its open sockets
   * are closed with "token replaced"), and messages waiting for it wait for the new one.
   */
  refreshToken(token: string): string {
    const digest = this.knownDigest(token);
    if (digest === undefined) throw new ServiceError("not-found", "This messaging token is unknown or was replaced");
    const replacement = this.issueToken();
    const replacementDigest = digestOf(replacement) ?? "";
    this.statements.remove.run(digest);
    const waiting = this.pending.get(digest);
    this.pending.delete(digest);
    if (waiting !== undefined) this.pending.set(replacementDigest, waiting);
    for (const connection of this.connections.get(digest) ?? []) {
      connection.close(closeCodes.tokenReplaced, "Messaging token replaced");
    }
    this.connections.delete(digest);
    return replacement;
  }

  /** Whether an installation has a socket open right now. */
  isConnected(token: string): boolean {
    const digest = digestOf(token);
    return digest !== undefined && (this.connections.get(digest)?.size ?? 0) > 0;
  }

  isKnownToken(token: string): boolean {
    return this.knownDigest(token) !== undefined;
  }

  /**
   * Attaches an open socket to its installation and hands it the messages that waited. Returns the
   * function to call when the socket closes, or undefined (and closes it) when the token is unknown.
   */
  connect(token: string, connection: MessageConnection): (() => void) | undefined {
    const digest = this.knownDigest(token);
    if (digest === undefined) {
      connection.close(closeCodes.unknownToken, "Unknown messaging token");
      return undefined;
    }
    let open = this.connections.get(digest);
    if (open === undefined) {
      open = new Set();
      this.connections.set(digest, open);
    }
    open.add(connection);
    const waiting = this.takePending(digest);
    for (const message of waiting) connection.send(frame(message, true));
    return () => {
      const current = this.connections.get(digest);
      current?.delete(connection);
      if (current?.size === 0) this.connections.delete(digest);
    };
  }

  /** Sends one message to every installation linked to the user. */
  sendToUser(uid: string, content: PushMessageContent): SendReport {
    const message: PushMessage = {
      messageId: randomUUID(),
      data: { ...content.data },
      ...(content.notification === undefined ? {} : { notification: { ...content.notification } }),
    };
    const tokens = new Set(this.options.userTokens(uid));
    let delivered = 0;
    let queued = 0;
    let unknown = 0;
    for (const token of tokens) {
      const digest = this.knownDigest(token);
      if (digest === undefined) {
        unknown++;
        continue;
      }
      const open = this.connections.get(digest);
      if (open !== undefined && open.size > 0) {
        for (const connection of open) connection.send(frame(message, false));
        delivered++;
      } else {
        this.keepPending(digest, message);
        queued++;
      }
    }
    return { messageId: message.messageId, tokens: tokens.size, delivered, queued, unknown };
  }

  /** Closes every open socket; for shutting down. */
  closeAll(code: number, reason: string): void {
    for (const open of this.connections.values()) {
      for (const connection of open) connection.close(code, reason);
    }
    this.connections.clear();
  }

  private knownDigest(token: string): string | undefined {
    const digest = digestOf(token);
    return digest !== undefined && this.statements.exists.get(digest) !== undefined ? digest : undefined;
  }

  private keepPending(digest: string, message: PushMessage): void {
    const now = this.options.clock.now();
    const waiting = (this.pending.get(digest) ?? []).filter((entry) => entry.expiresAt > now);
    waiting.push({ message, expiresAt: now + this.pendingLifetime });
    // The oldest give way: a launch shows what came last.
    this.pending.set(digest, waiting.slice(-this.maximumPending));
    this.prune(now);
  }

  private takePending(digest: string): PushMessage[] {
    const now = this.options.clock.now();
    const waiting = this.pending.get(digest) ?? [];
    this.pending.delete(digest);
    return waiting.filter((entry) => entry.expiresAt > now).map((entry) => entry.message);
  }

  /** Drops expired queues of installations that never came back, so memory stays bounded by recent traffic. */
  private prune(now: number): void {
    for (const [digest, waiting] of this.pending) {
      if (waiting.every((entry) => entry.expiresAt <= now)) this.pending.delete(digest);
    }
  }
}

/** The "messagingTokens" of a user document, through any reader of documents (the engine fits). */
export function userTokensFrom(documents: {
  get(path: string): { readonly data: Readonly<Record<string, unknown>> | undefined };
}): (uid: string) => readonly string[] {
  return (uid) => {
    if (uid === "" || uid.includes("/") || uid === "." || uid === "..") return [];
    const tokens = documents.get(`Users/${uid}`).data?.messagingTokens;
    return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === "string") : [];
  };
}
