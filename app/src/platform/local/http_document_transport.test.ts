/*
 * Runs the HTTP document transport against the backend's own accounts, document engine and access
 * rules, once over a loopback server and once in process, so the same expectations hold for both
 * ways of connecting. A world bundles one backend, one authentication and one transport around a
 * shared clock that moves only when a test advances it. Tests seed data straight through the
 * engine, act through the transport, and wait in real time for network effects. Two further groups
 * use worlds of their own to check reconnection timing and the moment at which reads are sent.
 * What a world opens is queued for closing after the test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { buildServer } from "@keep-or-drop/backend/server/build_server";
import { type DocumentStreamHandler, documentStreamsOf } from "@keep-or-drop/backend/server/document_routes";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { arrayRemove, arrayUnion, type DocumentRecord, increment, Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import {
  documentStreamUrl,
  HttpDocumentTransport,
  initialReconnectDelayMilliseconds,
  inProcessHttpDocumentTransport,
  type WebSocketConstructor,
} from "./http_document_transport";
import { fetchHttpTransport, type HttpTransport } from "./http_transport";
import { injectHttpTransport } from "./inject_http_transport";
import { LocalAuthentication } from "./local_authentication";

/**
 * Teardown steps in the order the resources were opened; the hook below runs them backwards.
 */
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Reversed and
  // awaited one by one, the transport closes first, then the server, then the engine that the
  // server's routes still use.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The same instant at which the worlds' clocks start: Date.UTC(2024, 4, 1, 12) is
 * 1,714,564,800,000 milliseconds, with months counted from zero.
 */
const stamp = new Timestamp(1_714_564_800, 0);
const shardId = "3c0a9d2e-5b8f-4d61-9e7a-1f2b3c4d5e6f";

interface World {
  readonly clock: FixedClock;
  readonly engine: DocumentEngine;
  readonly accounts: AccountService;
  readonly auth: LocalAuthentication;
  readonly transport: HttpDocumentTransport;
  readonly streams: DocumentStreamHandler;
}

/** The real backend (accounts, documents, rules) on the app's clock, and the app's authentication over `http`. */
function backend(clock: FixedClock) {
  const log = memorySink();
  const accounts = new AccountService(new Database(":memory:"), {
    clock: { now: () => clock.nowMillis() },
    signingKey: generateSigningKey(),
    logger: createLogger("auth", log.sink),
    announcePhoneCode: () => {},
  });
  const engine = DocumentEngine.open(":memory:");
  const server = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts,
    logger: createLogger("server", log.sink),
    documents: engine,
  });
  // Queued before the server's close, and therefore run after it.
  closers.push(() => engine.close());
  closers.push(() => server.close());
  return { accounts, engine, server };
}

function authenticationOver(http: HttpTransport, clock: FixedClock): LocalAuthentication {
  return new LocalAuthentication({
    transport: http,
    openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
    clock,
    // Choosing no account is enough, since these tests sign in anonymously only.
    chooseProviderAccount: async () => null,
  });
}

/**
 * The constructor can be replaced so that a test can observe each socket the transport opens.
 */
async function loopbackWorld(webSocket: WebSocketConstructor = WebSocket): Promise<World> {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const { accounts, engine, server } = backend(clock);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await server.listen({ host: "127.0.0.1", port: 0 });
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const http = fetchHttpTransport(baseUrl);
  const auth = authenticationOver(http, clock);
  const transport = new HttpDocumentTransport({
    transport: http,
    streamUrl: documentStreamUrl(baseUrl),
    authentication: auth,
    clock,
    webSocket,
  });
  closers.push(() => transport.close());
  return { clock, engine, accounts, auth, transport, streams: await documentStreamsOf(server) };
}

async function inProcessWorld(): Promise<World> {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const { accounts, engine, server } = backend(clock);
  const http = injectHttpTransport(server);
  const auth = authenticationOver(http, clock);
  const streams = await documentStreamsOf(server);
  const transport = inProcessHttpDocumentTransport({ transport: http, streams, authentication: auth, clock });
  closers.push(() => transport.close());
  return { clock, engine, accounts, auth, transport, streams };
}

/** Waits, in real time, for something the network does by itself; a condition never met fails by the test's time-out. */
async function eventually(condition: () => boolean): Promise<void> {
  // Polls on the real timer, because a wait on the fixed clock would not end until a test advanced
  // it.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Subscribes at once and collects what the observer hears. An absent document is noted as
 * "missing", so the arrival of its snapshot can be counted like any other.
 */
function record(world: World, path: string) {
  const records: (DocumentRecord["data"] | "missing")[] = [];
  const errors: unknown[] = [];
  const stop = world.transport.listen(path, {
    next: (received) => records.push(received.data ?? "missing"),
    error: (error) => errors.push(error),
  });
  return {
    records,
    errors,
    stop,
    until: async (count: number) => {
      // An error also ends the wait, so an unexpected refusal shows up as a wrong list of records
      // instead of a time-out. The list may hold more than `count` records if several arrived
      // between two polls.
      await eventually(() => records.length >= count || errors.length > 0);
      return records.slice();
    },
    failure: async () => {
      await eventually(() => errors.length > 0);
      return errors[0];
    },
  };
}

/** Drops every stream connection from the server's side and lets the transport's back-off pass. */
async function dropAndReconnect(world: World): Promise<void> {
  // Authentication is given the same clock, so the reconnection timer is recognised by a rise
  // above this count, not by a count above zero.
  const timersBefore = world.clock.pendingTimerCount;
  world.streams.disconnectAll();
  // The transport sets its timer only when it hears the socket close. Advancing before that would
  // move the clock past nothing and leave the later timer waiting its full delay.
  await eventually(() => world.clock.pendingTimerCount > timersBefore);
  // The first delay is the right one here because a successful open resets the back-off.
  world.clock.advance(initialReconnectDelayMilliseconds);
}

describe.each([
  ["over loopback HTTP and a WebSocket", () => loopbackWorld()],
  ["in process", inProcessWorld],
])("the HTTP document transport %s", (_name, open) => {
  it("reads, writes and queries with the signed-in user's token, under the access rules", async () => {
    const world = await open();
    // Seeding goes directly to the engine, past the HTTP routes and the access rules, so it works
    // before anyone has signed in.
    world.engine.commit([
      { kind: "set", path: "EntityProfiles/e1", data: { name: "Ada", score: 3, createdAt: stamp } },
      { kind: "set", path: "EntityProfiles/e2", data: { name: "Bob", score: 9, createdAt: stamp } },
    ]);
    await expect(world.transport.get("EntityProfiles/e1")).rejects.toMatchObject({ code: "permission-denied" });

    await world.auth.signInAnonymously();
    const read = await world.transport.get("EntityProfiles/e1");
    // Checked apart from the next expectation because `toEqual` ignores an object's class: a plain
    // object with the same fields would pass there.
    expect(read.data?.createdAt).toBeInstanceOf(Timestamp);
    expect(read.data).toEqual({ name: "Ada", score: 3, createdAt: stamp });
    expect(await world.transport.get("EntityProfiles/none")).toEqual({ path: "EntityProfiles/none", data: undefined });

    const ranked = await world.transport.query({
      collectionPath: "EntityProfiles",
      filters: [],
      orderBy: { field: "score", direction: "desc" },
    });
    expect(ranked.map((document) => document.path)).toEqual(["EntityProfiles/e2", "EntityProfiles/e1"]);

    // The rules let this client add to a counter shard, while the direct change to the profile's
    // score below is refused.
    const shard = `EntityProfiles/e1/_counter_shards_/${shardId}`;
    await world.transport.commit([{ kind: "set", path: shard, data: { score: increment(1) }, merge: true }]);
    // Incrementing a field that does not exist yet counts from zero, hence 1.
    expect(world.engine.get(shard).data).toEqual({ score: 1 });
    await expect(
      world.transport.commit([{ kind: "update", path: "EntityProfiles/e1", data: { score: 100 } }]),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("applies writes in the order they were made, without waiting for each", async () => {
    const world = await open();
    const { user } = await world.auth.signInAnonymously();
    const path = `Users/${user.uid}`;
    world.engine.commit([{ kind: "set", path, data: { createdAt: stamp, savedEntities: [] } }]);
    // The five commits are issued in one turn without awaiting any. Applied in order, the list
    // goes [], [e1, e2], [e2], [e2, e3], [e3], [e3, e1]; the final order of the ids depends on
    // that sequence.
    const writes = [
      arrayUnion("e1", "e2"),
      arrayRemove("e1"),
      arrayUnion("e3"),
      arrayRemove("e2"),
      arrayUnion("e1"),
    ].map((change) => world.transport.commit([{ kind: "update", path, data: { savedEntities: change } }]));
    // Issued while the writes are still under way, so it must see the result of all five.
    const read = world.transport.get(path);
    await Promise.all(writes);
    expect((await read).data?.savedEntities).toEqual(["e3", "e1"]);
  });

  it("streams the current state at once, then one record per change", async () => {
    const world = await open();
    await world.auth.signInAnonymously();
    const poll = record(world, "EntityPolls/e1");
    // Waiting for the first snapshot before committing matters: otherwise the subscription could
    // start after a write and "missing" would not be heard.
    expect(await poll.until(1)).toEqual(["missing"]);
    world.engine.commit([{ kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 1 } }]);
    world.engine.commit([{ kind: "update", path: "EntityPolls/e1", data: { totalVotesFor: increment(1) } }]);
    expect(await poll.until(3)).toEqual(["missing", { totalVotesFor: 1 }, { totalVotesFor: 2 }]);
    poll.stop();
  });

  it("ends a refused subscription with permission-denied and nothing else", async () => {
    const world = await open();
    await world.auth.signInAnonymously();
    const others = record(world, "Users/someone-else");
    // A permitted subscription on the same stream, used as a marker. Once it has heard the later
    // commit, a record wrongly sent for the earlier commit to the refused path would have had its
    // chance to arrive.
    const poll = record(world, "EntityPolls/e1");
    expect(await others.failure()).toMatchObject({ name: "ServiceError", code: "permission-denied" });
    await poll.until(1);
    world.engine.commit([{ kind: "set", path: "Users/someone-else", data: { savedEntities: [] } }]);
    world.engine.commit([{ kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 1 } }]);
    await poll.until(2);
    expect(others.records).toEqual([]);
    expect(others.errors).toHaveLength(1);
  });

  it("reconnects after the server drops the stream, resubscribing every live subscription", async () => {
    const world = await open();
    await world.auth.signInAnonymously();
    const poll = record(world, "EntityPolls/e1");
    const profile = record(world, "EntityProfiles/e1");
    const stopped = record(world, "EntityPolls/e2");
    // Each subscription must have its first snapshot before the drop, since that is what the
    // transport compares the resubscription's snapshot with.
    await Promise.all([poll.until(1), profile.until(1), stopped.until(1)]);
    stopped.stop();

    await dropAndReconnect(world);
    world.engine.commit([{ kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 7 } }]);
    world.engine.commit([{ kind: "set", path: "EntityPolls/e2", data: { totalVotesFor: 7 } }]);
    // The result is the same whether the commit lands before or after the resubscription. Before,
    // the new first snapshot already holds 7 and differs from "missing"; after, the repeated
    // "missing" is suppressed and 7 follows.
    expect(await poll.until(2)).toEqual(["missing", { totalVotesFor: 7 }]);
    world.engine.commit([{ kind: "set", path: "EntityProfiles/e1", data: { name: "Ada" } }]);
    // The resubscription's first snapshot equalled what the observer had seen, so it stayed silent.
    expect(await profile.until(2)).toEqual(["missing", { name: "Ada" }]);
    // Stopping removed the subscription from the transport's map, so it was not sent again and the
    // commit to its path goes unheard.
    expect(stopped.records).toEqual(["missing"]);
    expect(world.streams.connectionCount).toBe(1);
  });

  it("tells the backend of a sign-out, which ends what the signed-out client may not read", async () => {
    const world = await open();
    const { user } = await world.auth.signInAnonymously();
    world.engine.commit([{ kind: "set", path: `Users/${user.uid}`, data: { createdAt: stamp, savedEntities: [] } }]);
    const mine = record(world, `Users/${user.uid}`);
    expect(await mine.until(1)).toEqual([{ createdAt: stamp, savedEntities: [] }]);
    // The user change makes the transport send an `auth` message without a token on the open
    // stream, and the backend checks the subscription again against it.
    await world.auth.signOut();
    expect(await mine.failure()).toMatchObject({ code: "permission-denied" });
  });
});

describe("the HTTP document transport's back-off", () => {
  it("waits twice as long after each failed attempt while the backend cannot be reached", async () => {
    // Listening briefly and then closing yields a port that was just free, so connections to it
    // are refused.
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    const { port } = refusing.address() as AddressInfo;
    await new Promise((resolve) => refusing.close(resolve));

    let attempts = 0;
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        attempts += 1;
      }
    }
    // This world supplies the clock and a working authentication. Its own transport never listens
    // and so opens no socket, which leaves the counter to the second transport below.
    const world = await loopbackWorld(CountingWebSocket);
    const stream = new HttpDocumentTransport({
      transport: fetchHttpTransport(`http://127.0.0.1:${port}`),
      streamUrl: `ws://127.0.0.1:${port}/documents/stream`,
      authentication: world.auth,
      clock: world.clock,
      webSocket: CountingWebSocket,
    });
    closers.push(() => stream.close());
    stream.listen("EntityPolls/e1", { next: () => {}, error: () => {} });

    // Taken in the same turn as `listen`: the first attempt has been made, but its failure cannot
    // have been reported yet, so no reconnection timer is included.
    const timers = world.clock.pendingTimerCount;
    // No attempt ever opens, so the delay is not reset and doubles each round. With 500, the clock
    // moves 499 without a new attempt, and 1 more triggers it. The fired timer then leaves the
    // count, so the next round can wait for a rise again.
    for (const delay of [500, 1_000, 2_000]) {
      const before = attempts;
      await eventually(() => world.clock.pendingTimerCount > timers);
      world.clock.advance(delay - 1);
      expect(attempts).toBe(before);
      world.clock.advance(1);
      expect(attempts).toBe(before + 1);
    }
  });
});

describe("when the HTTP document transport's reads leave", () => {
  /** The in-process world, with every document request the transport starts written down as it starts. */
  async function recordingWorld() {
    const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
    const { engine, server } = backend(clock);
    const http = injectHttpTransport(server);
    const auth = authenticationOver(http, clock);
    const started: string[] = [];
    const recording: HttpTransport = {
      request: (method, path, options) => {
        // Noted before delegating, so a test can check the list in the same turn as its call.
        started.push(path);
        return http.request(method, path, options);
      },
    };
    const transport = inProcessHttpDocumentTransport({
      transport: recording,
      streams: await documentStreamsOf(server),
      authentication: auth,
      clock,
    });
    closers.push(() => transport.close());
    // Signing in goes through the plain transport, so its requests are not in the list, and it
    // leaves a token at hand for the reads.
    const { user } = await auth.signInAnonymously();
    return { engine, transport, started, userPath: `Users/${user.uid}` };
  }

  it("sends a read in the same turn as the call when no write is under way and the token is at hand", async () => {
    const world = await recordingWorld();
    const read = world.transport.get(world.userPath);
    const query = world.transport.query({ collectionPath: "EntityProfiles", filters: [] });
    // Nothing is awaited between the calls and this check; an added `await` would let delayed
    // requests pass too.
    expect(world.started).toEqual(["/documents/get", "/documents/query"]);
    await Promise.all([read, query]);
  });

  it("holds a read back until the writes made before it have been applied", async () => {
    const world = await recordingWorld();
    world.engine.commit([{ kind: "set", path: world.userPath, data: { createdAt: stamp, savedEntities: [] } }]);
    const write = world.transport.commit([
      { kind: "update", path: world.userPath, data: { savedEntities: arrayUnion("e1") } },
    ]);
    const read = world.transport.get(world.userPath);
    // Even the commit has not started, because it is chained on the promise of earlier writes and
    // runs in a later microtask. The read waits behind it.
    expect(world.started).toEqual([]);
    await write;
    expect((await read).data?.savedEntities).toEqual(["e1"]);
    expect(world.started).toEqual(["/documents/commit", "/documents/get"]);
    // Once the write has settled, reads go out at once again.
    const next = world.transport.get(world.userPath);
    // The earlier read resumed only after the write counter had dropped back to zero, so this one
    // finds no write to wait for.
    expect(world.started.at(-1)).toBe("/documents/get");
    expect(world.started).toHaveLength(3);
    await next;
  });
});
