/*
 * Runs the push messaging client against a real backend server over HTTP and WebSocket on the
 * loopback address. The usual path is to connect a device, add its token to a user's document,
 * send to that user and wait for the message to arrive. The token must be linked before sending,
 * because the messenger finds a user's tokens through the documents in the engine. What the system
 * would show is only recorded, and the client's clock moves by hand, while the sockets run in real
 * time.
 */
import { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import { registerMessagingRoutes } from "@keep-or-drop/backend/messaging/messaging_routes";
import { PushMessenger, userTokensFrom } from "@keep-or-drop/backend/messaging/push_messenger";
import { createTestServer } from "@keep-or-drop/backend/server/testing";
import { arrayUnion } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import type { PushMessage } from "../push_messaging";
import { fetchHttpTransport } from "./http_transport";
import {
  type BannerSurface,
  LocalPushMessaging,
  type LocalPushMessagingOptions,
  type NotificationPermissionState,
  type NotificationSurface,
  pushTokenStoreKey,
  type SocketOpener,
} from "./local_push_messaging";

/**
 * Shared by all tests; `backend` and `device` add to it whatever has to be closed afterwards.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so no cleanup runs again after the next test.
  // Reversed, the devices close before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Node has no WebSocket of its own before version 22; the `ws` client stands in for the browser's. */
const nodeSocketOpener: SocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on("open", () => handlers.onOpen());
  // `ws` hands over binary data objects, while the handler expects text.
  socket.on("message", (data) => handlers.onMessage(String(data)));
  socket.on("close", (code) => handlers.onClose(code));
  // Node throws when an emitter has an `error` event and no listener. Nothing is lost by ignoring
  // it here, since `ws` follows a failed connection with `close`, which is passed on.
  socket.on("error", () => {});
  return { close: () => socket.close() };
};

/** What the system would show: each shown message, with its tap. */
interface Shown {
  readonly surface: "notification" | "banner";
  readonly message: PushMessage;
  tap(): void;
}

/**
 * Polls in real time, because socket traffic does not follow the `FixedClock`. It has no limit of
 * its own: a condition that never holds ends with the test's timeout. One that already holds
 * returns without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function backend() {
  const server = createTestServer();
  const engine = DocumentEngine.open(":memory:");
  const messenger = new PushMessenger({
    database: new Database(":memory:"),
    userTokens: userTokensFrom(engine),
    clock: { now: () => Date.now() },
  });
  registerMessagingRoutes(server.app, { messenger });
  // Port 0 makes the system choose a free port, so servers of different tests cannot collide. The
  // real number is known only once listening has begun.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => server.app.close());
  const address = server.app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; past this check
  // the address has a `port`.
  if (address === null || typeof address === "string") throw new Error("the backend has no port");
  return {
    messenger,
    baseUrl: `http://127.0.0.1:${address.port}`,
    socketUrl: `ws://127.0.0.1:${address.port}/messaging/socket`,
    /** The app's part: the token joins the user document's list by array-union. */
    link: (uid: string, token: string) =>
      engine.commit([{ kind: "set", path: `Users/${uid}`, data: { messagingTokens: arrayUnion(token) }, merge: true }]),
    // Without a notification the property is left out altogether, not sent as undefined.
    send: (uid: string, data: Record<string, string>, notification?: { title?: string; body?: string }) =>
      messenger.sendToUser(uid, notification === undefined ? { data } : { data, notification }),
  };
}

type Backend = Awaited<ReturnType<typeof backend>>;

/**
 * Builds one simulated installation. `options` is spread last, so a test can replace any default,
 * such as the launch address. A relaunch is a second device given the first one's store; the
 * `store` it returns is then a fresh one that its messaging does not use.
 */
function device(
  server: Backend,
  options: Partial<LocalPushMessagingOptions> & { permission?: NotificationPermissionState } = {},
) {
  const shown: Shown[] = [];
  // Read through closures at the time of use, so a test can send the app to the background after
  // the client has been built.
  const state = { foreground: true, permission: options.permission ?? "granted", permissionRequests: 0 };
  const notifications: NotificationSurface = {
    permission: () => state.permission,
    // Asking is counted and ends in a grant whatever the permission was before.
    requestPermission: async () => {
      state.permissionRequests++;
      state.permission = "granted";
    },
    // Only records the message and its tap; the tap happens when a test calls it.
    show: (message, tap) => shown.push({ surface: "notification", message, tap }),
  };
  const banner: BannerSurface = { show: (message, tap) => shown.push({ surface: "banner", message, tap }) };
  const store = new MemoryKeyValueStore();
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const messaging = new LocalPushMessaging({
    transport: fetchHttpTransport(server.baseUrl),
    socketUrl: server.socketUrl,
    openKeyValueStore: memoryKeyValueStoreOpener(store),
    clock,
    openSocket: nodeSocketOpener,
    notifications,
    banner,
    isForeground: () => state.foreground,
    launchUrl: "http://127.0.0.1:5173/",
    ...options,
  });
  // Some tests close the client themselves to imitate the app being shut, so `close` has to bear a
  // second call.
  cleanups.push(() => messaging.close());
  // Having a token does not mean the socket is up. Waiting until the messenger counts the token as
  // connected keeps a test from sending too early.
  const connected = async () => {
    const token = await messaging.getToken();
    await until(() => server.messenger.isConnected(token));
    return token;
  };
  return { messaging, shown, state, store, clock, connected };
}

describe("the installation's token", () => {
  it("comes from the backend once and is kept in the store", async () => {
    const server = await backend();
    const phone = device(server);
    const token = await phone.messaging.getToken();
    expect(server.messenger.isKnownToken(token)).toBe(true);
    expect(phone.store.getString(pushTokenStoreKey)).toBe(token);
    expect(await phone.messaging.getToken()).toBe(token);
    // A second client on the same store: getting the same token shows it was read back and not
    // requested anew.
    const relaunched = device(server, { openKeyValueStore: memoryKeyValueStoreOpener(phone.store) });
    expect(await relaunched.messaging.getToken()).toBe(token);
  });

  it("is refreshed on request, and the refresh listeners hear of it", async () => {
    const server = await backend();
    const phone = device(server);
    const old = await phone.connected();
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((token) => refreshed.push(token));
    const token = await phone.messaging.refreshToken();
    // The listener must have been called by the time `refreshToken` resolves, as nothing is waited
    // for in between.
    expect(refreshed).toEqual([token]);
    expect(server.messenger.isKnownToken(old)).toBe(false);
    // The client must connect under the new token by itself; the test makes no further call to
    // bring that about.
    await until(() => server.messenger.isConnected(token));
  });

  it("is replaced when the backend no longer knows it, and the new one receives messages", async () => {
    const server = await backend();
    // A token this backend never gave out, already in the store when the client starts.
    const stale = "S".repeat(43);
    const phone = device(server, {
      openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore({ [pushTokenStoreKey]: stale })),
    });
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((token) => refreshed.push(token));
    const received: PushMessage[] = [];
    phone.messaging.onMessage((message) => received.push(message));
    // The test never asks for a token here, so the replacement can be learned only from the
    // refresh listener.
    await until(() => refreshed.length === 1);
    const [token] = refreshed;
    if (token === undefined) throw new Error("no refreshed token");
    expect(token).not.toBe(stale);
    await until(() => server.messenger.isConnected(token));
    // Only the new token is linked, so a message that arrives must have come through it.
    server.link("ada", token);
    server.send("ada", { entityId: "swift" });
    await until(() => received.length === 1);
  });
});

describe("receiving messages", () => {
  it("hands foreground messages to onMessage and shows nothing", async () => {
    const server = await backend();
    const phone = device(server);
    const received: PushMessage[] = [];
    phone.messaging.onMessage((message) => received.push(message));
    // The argument is awaited first, so the token is connected as well as linked before anything
    // is sent.
    server.link("ada", await phone.connected());
    const report = server.send("ada", { entityId: "swift" }, { title: "Vote now" });
    await until(() => received.length === 1);
    // Compares the whole message, which also shows that the id reported to the sender is the one
    // the app receives.
    expect(received).toEqual([
      { messageId: report.messageId, data: { entityId: "swift" }, notification: { title: "Vote now" } },
    ]);
    expect(phone.shown).toEqual([]);
  });

  // Only a granted permission leads to a system notification. An undecided and a refused one both
  // fall back to the banner, so the message is shown in each case.
  it.each([
    ["granted", "notification"],
    ["default", "banner"],
    ["denied", "banner"],
  ] as const)(
    "in the background, with permission %s, shows a %s whose tap opens the message",
    async (permission, surface) => {
      const server = await backend();
      const phone = device(server, { permission });
      const opened: PushMessage[] = [];
      const foreground: PushMessage[] = [];
      const background: PushMessage[] = [];
      phone.messaging.onMessageOpenedApp((message) => opened.push(message));
      phone.messaging.onMessage((message) => foreground.push(message));
      phone.messaging.setBackgroundMessageHandler(async (message) => {
        background.push(message);
      });
      server.link("ada", await phone.connected());
      // Changed after connecting and before sending, so the client has to look at the state when
      // the message arrives, not when it is built.
      phone.state.foreground = false;
      server.send("ada", { entityId: "swift" });
      await until(() => phone.shown.length === 1);
      expect(phone.shown[0]?.surface).toBe(surface);
      // Showing a message does not count as opening it; the listener hears of it only after the
      // tap below.
      expect(opened).toEqual([]);
      phone.shown[0]?.tap();
      expect(opened.map((message) => message.data)).toEqual([{ entityId: "swift" }]);
      expect(background.map((message) => message.data)).toEqual([{ entityId: "swift" }]);
      // Neither the arrival in the background nor the tap may reach the foreground listener.
      expect(foreground).toEqual([]);
    },
  );

  it("shows, at launch, a message that came while the app was closed", async () => {
    const server = await backend();
    const first = device(server);
    const token = await first.connected();
    server.link("ada", token);
    first.messaging.close();
    // The backend must have noticed the closed socket first. Otherwise it might still count the
    // token as connected and send the message to a client that is gone.
    await until(() => !server.messenger.isConnected(token));
    server.send("ada", { entityId: "swift" });

    // The same store means the same token, which is the one the user's document holds, so the
    // waiting message finds this client.
    const relaunched = device(server, { openKeyValueStore: memoryKeyValueStoreOpener(first.store) });
    const foreground: PushMessage[] = [];
    relaunched.messaging.onMessage((message) => foreground.push(message));
    await until(() => relaunched.shown.length === 1);
    expect(relaunched.shown[0]?.message.data).toEqual({ entityId: "swift" });
    // The relaunched app counts as being in the foreground and has a listener, yet a message from
    // before the launch is shown and not handed over.
    expect(foreground).toEqual([]);
  });

  it("reconnects after the connection drops, on the injected clock", async () => {
    const server = await backend();
    const phone = device(server);
    const received: PushMessage[] = [];
    phone.messaging.onMessage((message) => received.push(message));
    const token = await phone.connected();
    server.link("ada", token);
    server.messenger.closeAll(1011, "restarting");
    // The dropped connection leaves one timer on the injected clock. Advancing before it is set
    // would move time past nothing and leave the client disconnected.
    await until(() => phone.clock.pendingTimerCount === 1);
    // The first retry has to fall due within 1000 milliseconds for the client to come back here.
    phone.clock.advance(1000);
    await until(() => server.messenger.isConnected(token));
    server.send("ada", { entityId: "swift" });
    await until(() => received.length === 1);
  });
});

describe("the launch message", () => {
  it("is the message in the launch address, which is then forgotten", async () => {
    const server = await backend();
    const forgotten: string[] = [];
    // Travels in the launch address as percent-encoded JSON, so its braces and quotes survive in
    // the query string.
    const message = { messageId: "m1", data: { entityId: "swift" }, notification: { title: "Vote now" } };
    const phone = device(server, {
      launchUrl: `http://127.0.0.1:5173/feed?tab=1&launchMessage=${encodeURIComponent(JSON.stringify(message))}`,
      forgetLaunchMessage: (address) => forgotten.push(address),
    });
    expect(await phone.messaging.getInitialMessage()).toEqual(message);
    // A second call gives the same message, although the address has been forgotten by then.
    expect(await phone.messaging.getInitialMessage()).toEqual(message);
    // One entry means the address was rewritten once for both calls. Only the message's parameter
    // is gone; `tab=1` stays.
    expect(forgotten).toEqual(["http://127.0.0.1:5173/feed?tab=1"]);
  });

  it("is a tap nobody listened for, on the next launch, once", async () => {
    const server = await backend();
    const phone = device(server);
    server.link("ada", await phone.connected());
    expect(await phone.messaging.getInitialMessage()).toBeNull();
    phone.state.foreground = false;
    server.send("ada", { entityId: "swift" });
    await until(() => phone.shown.length === 1);
    // No `onMessageOpenedApp` listener is registered, so the tap cannot be delivered in this run
    // and has to be kept for the next.
    phone.shown[0]?.tap();
    phone.messaging.close();

    const relaunched = device(server, { openKeyValueStore: memoryKeyValueStoreOpener(phone.store) });
    expect((await relaunched.messaging.getInitialMessage())?.data).toEqual({ entityId: "swift" });
    // A third client on the same store finds nothing, which shows that reading the kept tap used
    // it up.
    const again = device(server, { openKeyValueStore: memoryKeyValueStoreOpener(phone.store) });
    expect(await again.messaging.getInitialMessage()).toBeNull();
  });

  // The default launch address has no message parameter and the store is new, so neither source
  // has anything to give.
  it("is none for a plain launch", async () => {
    const server = await backend();
    expect(await device(server).messaging.getInitialMessage()).toBeNull();
  });
});

describe("permission", () => {
  // Only an undecided permission leads to a question; once granted or denied, the answer stands
  // and the person is not asked again.
  it.each([
    ["default", 1],
    ["granted", 0],
    ["denied", 0],
  ] as const)("with permission %s asks the person %i time(s)", async (permission, asked) => {
    const server = await backend();
    const phone = device(server, { permission });
    await phone.messaging.requestPermission({ alert: true, badge: true, sound: true });
    // Counts calls to the fake surface, so it shows whether the client asked, not what it
    // returned.
    expect(phone.state.permissionRequests).toBe(asked);
  });
});
