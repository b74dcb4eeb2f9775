/*
 * Runs the messaging routes on a real listening server and talks to them as an app would, over
 * HTTP and WebSocket. Each test builds its own world: it gets tokens from the server, links them
 * to a user's document, connects sockets and sends through the development endpoint. What arrives
 * is judged by the send report, the frames a socket collected and its close code. Sockets and
 * servers register their cleanup as they are made, so a failing test leaves nothing open for the
 * next one.
 */
import { arrayUnion } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { manualClock } from "../auth/testing";
import { DocumentEngine } from "../documents/document_engine";
import { createLogger, memorySink } from "../log";
import { createTestServer } from "../server/testing";
import { registerMessagingRoutes } from "./messaging_routes";
import { type MessageFrame, PushMessenger, userTokensFrom } from "./push_messenger";

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first, so the client sockets end before the server they are connected to. splice(0)
  // empties the list, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client socket that keeps every frame and its closing code. */
class TestSocket {
  readonly frames: MessageFrame[] = [];
  closeCode: number | undefined;
  /**
   * Wake-up calls of the frameCount loops that are still short of frames.
   */
  private readonly waiters: (() => void)[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string) {
    const socket = new WebSocket(url);
    cleanups.push(() => socket.terminate());
    // Both promises are made before the socket can open, so a close that follows the opening at
    // once is kept for a test that awaits it later.
    this.opened = new Promise((resolve) => socket.once("open", () => resolve()));
    this.closed = new Promise((resolve) =>
      socket.once("close", (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as MessageFrame);
      // Every waiter is taken out and woken by each frame; one that still has too few puts itself
      // back.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Waits until at least `count` frames have come since the list was last emptied, and returns the
   * live list, which may hold more and can still grow. It has no time limit of its own: if a frame
   * never comes, the test runner's limit ends the wait.
   */
  async frameCount(count: number): Promise<MessageFrame[]> {
    while (this.frames.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.frames;
  }
}

/**
 * User documents and issued tokens live in two separate in-memory databases, joined only by
 * userTokensFrom. The returned clock is the messenger's, so advancing it ages the waiting
 * messages.
 */
async function world() {
  const server = createTestServer();
  const engine = DocumentEngine.open(":memory:");
  const clock = manualClock();
  const messenger = new PushMessenger({
    database: new Database(":memory:"),
    userTokens: userTokensFrom(engine),
    clock,
  });
  const log = memorySink();
  registerMessagingRoutes(server.app, { messenger, logger: createLogger("messaging", log.sink) });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => server.app.close());
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("the backend has no port");
  const base = `127.0.0.1:${address.port}`;

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`http://${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const newToken = async () => {
    const { body } = await post("/messaging/installations", {});
    if (typeof body.token !== "string") throw new Error("no token issued");
    return body.token;
  };
  /** The app's part: the token joins the user document's list by array-union. */
  const link = (uid: string, token: string) =>
    engine.commit([{ kind: "set", path: `Users/${uid}`, data: { messagingTokens: arrayUnion(token) }, merge: true }]);
  // Resolves for an unknown token as well, because the server accepts the socket first and closes
  // it afterwards; a test of such a token goes on to await `closed`.
  const connect = async (token: string) => {
    const socket = new TestSocket(`ws://${base}/messaging/socket?token=${encodeURIComponent(token)}`);
    await socket.opened;
    return socket;
  };
  const send = (uid: string, entityId: string) => post("/dev/messages", { uid, data: { entityId } });
  return { app: server.app, clock, post, newToken, link, connect, send };
}

describe("delivery over the socket", () => {
  it("reaches every connected installation of the user, and only theirs", async () => {
    const test = await world();
    const [phone, tablet, other] = [await test.newToken(), await test.newToken(), await test.newToken()];
    test.link("ada", phone);
    test.link("ada", tablet);
    test.link("bob", other);
    const sockets = {
      phone: await test.connect(phone),
      tablet: await test.connect(tablet),
      other: await test.connect(other),
    };

    const sent = await test.send("ada", "swift");
    expect(sent).toMatchObject({ status: 200, body: { tokens: 2, delivered: 2, queued: 0, unknown: 0 } });
    await test.send("bob", "lautner");

    for (const socket of [sockets.phone, sockets.tablet]) {
      const [frame] = await socket.frameCount(1);
      // Both installations get the same messageId, the one in the report: one send is one message,
      // however many tokens it reaches.
      expect(frame).toEqual({
        type: "message",
        queued: false,
        message: { messageId: sent.body.messageId, data: { entityId: "swift" } },
      });
    }
    // Frames on one socket keep their order, so Bob's first frame shows Ada's message never came.
    const [bobsFirst] = await sockets.other.frameCount(1);
    expect(bobsFirst?.message.data).toEqual({ entityId: "lautner" });
  });

  it("keeps a message for a disconnected installation briefly, for its next connection", async () => {
    const test = await world();
    const token = await test.newToken();
    test.link("ada", token);
    expect((await test.send("ada", "swift")).body).toMatchObject({ delivered: 0, queued: 1 });
    const socket = await test.connect(token);
    const [frame] = await socket.frameCount(1);
    expect(frame).toMatchObject({ queued: true, message: { data: { entityId: "swift" } } });

    socket.frames.length = 0;
    const later = await test.newToken();
    test.link("ada", later);
    // The first token is still connected and gets this directly; only the second, which has no
    // socket yet, has it put aside.
    await test.send("ada", "old");
    // 11 minutes outlast the time a message is kept. "fresh" is sent after the step, so its age is
    // 0 when the second token connects.
    test.clock.advance(11 * 60_000);
    await test.send("ada", "fresh");
    const laterSocket = await test.connect(later);
    const frames = await laterSocket.frameCount(1);
    expect(frames.map((each) => each.message.data.entityId)).toEqual(["fresh"]);
  });

  it("counts tokens the backend never issued, and closes a socket with one", async () => {
    const test = await world();
    // Nothing checks a token when it is linked, so a user document can hold one that was never
    // issued; it shows up only as `unknown` in the report.
    test.link("ada", "A".repeat(43));
    expect((await test.send("ada", "swift")).body).toMatchObject({ tokens: 1, unknown: 1, delivered: 0, queued: 0 });
    const stranger = await test.connect("A".repeat(43));
    expect(await stranger.closed).toBe(4001);
  });
});

describe("token refresh", () => {
  it("replaces the token: the old one stops working, waiting messages move to the new one", async () => {
    const test = await world();
    const token = await test.newToken();
    test.link("ada", token);
    const oldSocket = await test.connect(token);

    const refreshed = await test.post("/messaging/installations/refresh", { token });
    expect(refreshed.status).toBe(200);
    const replacement = String(refreshed.body.token);
    expect(replacement).not.toBe(token);
    // A socket open at the moment of replacement gets 4002; connecting later with the old token
    // gets 4001, like any unknown one.
    expect(await oldSocket.closed).toBe(4002);

    test.link("ada", replacement);
    // Two tokens, as the old one is still in the user document: it counts as unknown, while the
    // new one has no socket yet and its message waits.
    expect((await test.send("ada", "swift")).body).toMatchObject({ tokens: 2, unknown: 1, queued: 1 });
    expect((await test.post("/messaging/installations/refresh", { token })).status).toBe(404);
    expect(await (await test.connect(token)).closed).toBe(4001);
    const [frame] = await (await test.connect(replacement)).frameCount(1);
    expect(frame?.message.data).toEqual({ entityId: "swift" });
  });
});

describe("the development send endpoint", () => {
  it("answers only on this machine", async () => {
    const test = await world();
    // inject passes the request in without a network connection, so the remote address can be
    // chosen. The payload is valid, which leaves the address as the only ground for refusal.
    const response = await test.app.inject({
      method: "POST",
      url: "/dev/messages",
      remoteAddress: "203.0.113.9",
      payload: { uid: "ada", data: { entityId: "swift" } },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: { code: "permission-denied" } });
  });

  // Each row breaks one rule of the body schema. Fastify's default validation would turn 5 into
  // "5" and drop the unknown member, so these rows also hold the server to refusing instead of
  // repairing.
  it.each([
    ["no data", { uid: "ada" }],
    ["a data value that is not text", { uid: "ada", data: { entityId: 5 } }],
    ["a uid with a slash", { uid: "ada/VotedEntityPolls", data: { entityId: "x" } }],
    ["an unknown notification member", { uid: "ada", data: {}, notification: { image: "x" } }],
  ])("refuses %s", async (_case, payload) => {
    const test = await world();
    // Without a remoteAddress, inject uses the loopback address, so the request gets past the
    // address check and fails on its body.
    const response = await test.app.inject({ method: "POST", url: "/dev/messages", payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it("tells a plain request for the socket to upgrade", async () => {
    const test = await world();
    // Node raises its upgrade event only for requests that ask for an upgrade, so this one lands
    // on the ordinary GET route.
    const response = await test.app.inject({ method: "GET", url: "/messaging/socket" });
    expect(response.statusCode).toBe(426);
  });
});
