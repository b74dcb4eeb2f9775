/*
 * Exercises the documents service end to end: a real server built over an in-memory engine,
 * reached through injected HTTP requests, in-process streams and, in the last block, a real
 * WebSocket. Each test normally builds its own `world`, seeds it by committing straight to the
 * engine, which no access rule checks, and then acts as a client through `post` and its wrappers
 * or through a stream. Cleanup is shared: helpers push functions onto `closers`, and these run in
 * reverse after each test, so whatever was opened last is closed first. The access matrix is the
 * exception, with one world for the whole block that it closes itself.
 */
import type { AddressInfo } from "node:net";
import {
  arrayUnion,
  type DocumentData,
  type DocumentWrite,
  decodeServerStreamMessage,
  encodeMap,
  encodeQuery,
  encodeWrite,
  increment,
  type QuerySpec,
  type ServerStreamMessage,
  Timestamp,
} from "@keep-or-drop/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { AccountService } from "../auth/account_service";
import { createTestAccounts, type TestAccounts } from "../auth/testing";
import { DocumentEngine } from "../documents/document_engine";
import { createLogger, memorySink } from "../log";
import { loadSettings } from "../settings";
import { buildServer } from "./build_server";
import { documentStreamsOf, type InProcessStream, openInProcessStream } from "./document_routes";
import { bearer } from "./testing";

/**
 * Shared by the whole file. Push a closer right after opening its resource, since the order of
 * pushing decides the order of closing.
 */
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a closer runs once and the next test
  // starts with none. They are awaited one by one because later ones tear down what earlier ones
  // still use: sockets and streams go first, then the server, then the engine.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * One fixed value, so documents built at different moments still compare equal with `toEqual`.
 */
const stamp = new Timestamp(1_714_564_800, 0);
const shardId = "9b2f4c1e-7a3d-4e5f-8a6b-0c1d2e3f4a5b";

/**
 * `fields` is spread last and so overrides the defaults: `profile({ score: 7 })` differs from
 * `profile()` only in its score, 7 instead of 3. The cast is needed because the overrides are
 * typed `unknown`.
 */
function profile(fields: Record<string, unknown> = {}): DocumentData {
  return {
    createdAt: stamp,
    lastModified: stamp,
    name: "Ada Lovelace",
    image: "https://images.example/ada_800.webp",
    thumbnail: "https://images.example/ada_400.webp",
    categories: ["Science"],
    score: 3,
    ...fields,
  } as DocumentData;
}

interface WorldOptions {
  /**
   * Account id that skips the access rules; left out, the rules apply to everybody.
   */
  readonly rulesBypassUid?: string;
  /**
   * Accounts made beforehand, for a test that must know a uid before the server is built.
   */
  readonly test?: TestAccounts;
  /** Off for a world shared by a whole describe block, which closes it itself. */
  readonly closeAfterEach?: boolean;
}

function world(options: WorldOptions = {}) {
  const test = options.test ?? createTestAccounts();
  const engine = DocumentEngine.open(":memory:");
  const log = memorySink();
  // The bypass key is left out entirely when no uid is given, instead of being passed as
  // undefined. The logger writes to a memory sink, whose lines the tests can reach as
  // `serverLogLines`.
  const app = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts: test.accounts,
    logger: createLogger("server", log.sink),
    documents: engine,
    ...(options.rulesBypassUid === undefined ? {} : { documentRulesBypassUid: options.rulesBypassUid }),
  });
  // The engine's closer is pushed before the server's, so that after the reversal the server shuts
  // down while its engine is still open.
  if (options.closeAfterEach !== false) {
    closers.push(() => engine.close());
    closers.push(() => app.close());
  }

  // Sends the payload exactly as given, which lets the malformed-request tests reach the routes
  // with bodies the typed wrappers below could not produce. Without a token no bearer header is
  // added, which is how a signed-out caller looks. The body is parsed as JSON, errors included.
  const post = async (url: string, payload: unknown, idToken?: string) => {
    const response = await app.inject({
      method: "POST",
      url,
      payload: JSON.stringify(payload),
      headers: { "content-type": "application/json", ...(idToken === undefined ? {} : bearer(idToken)) },
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };
  // The accounts' own members are spread in too, so a test reads `test.accounts` and
  // `test.lastCode` next to `test.engine`.
  return {
    ...test,
    app,
    engine,
    serverLogLines: log.lines,
    post,
    get: (path: string, idToken?: string) => post("/documents/get", { path }, idToken),
    // Takes writes in their in-memory form and encodes them, so transforms such as `increment(1)`
    // travel as a real client would send them.
    commit: (writes: readonly DocumentWrite[], idToken?: string) =>
      post("/documents/commit", { writes: writes.map(encodeWrite) }, idToken),
    query: (spec: QuerySpec, idToken?: string) => post("/documents/query", { query: encodeQuery(spec) }, idToken),
  };
}

/** One account of each kind the rules must tell apart. */
async function signInEveryKind(accounts: AccountService, lastCode: () => string) {
  const anonymous = await accounts.signInAnonymously();
  const owner = await accounts.signUp("owner@example.com", "secret1");
  const other = await accounts.signUp("other@example.com", "secret1");
  // The code must be sent before `lastCode()` is called, as that reads back the latest one.
  const sent = accounts.sendVerificationCode("+15551230000");
  const phone = await accounts.signInWithPhone(sent.verificationId, lastCode());
  const boss = await accounts.signUp("boss@example.com", "secret1");
  accounts.grantAdmin("boss@example.com");
  // The session from `signUp` was issued before the grant. Refreshing yields one issued after it,
  // and that is the token the administrator cases need.
  const admin = await accounts.refresh(boss.refreshToken);
  return { anonymous, owner, other, phone, admin };
}

/**
 * These labels serve both as keys of the token table and as text in the test titles, so renaming
 * one means changing the `allowed` lists as well.
 */
type CallerKind = "signed out" | "anonymous" | "e-mail user" | "phone-verified user" | "administrator" | "other user";

// Crosses 9 operations with 6 kinds of caller, giving 54 tests. The lists of allowed callers add
// up to 14 permitted pairs; the other 40 must be refused. Adding an operation therefore adds six
// tests, and a caller left out of its list is asserted to be denied.
describe("the access rules over HTTP, with real ID tokens", () => {
  const everyone: readonly CallerKind[] = [
    "signed out",
    "anonymous",
    "e-mail user",
    "phone-verified user",
    "administrator",
    "other user",
  ];
  // Includes the administrator, who is still absent from the owner-only lists: administrator
  // rights do not open another user's document.
  const signedIn = everyone.filter((kind) => kind !== "signed out");
  type Test = ReturnType<typeof world>;

  // Owner-scoped documents belong to the e-mail user.
  const operations: readonly [
    string,
    (test: Test, ownerUid: string, token?: string) => Promise<{ status: number }>,
    readonly CallerKind[],
  ][] = [
    ["get a profile", (test, _owner, token) => test.get("EntityProfiles/e1", token), signedIn],
    ["get the owner's user document", (test, owner, token) => test.get(`Users/${owner}`, token), ["e-mail user"]],
    [
      "query the owner's votes",
      (test, owner, token) => test.query({ collectionPath: `Users/${owner}/VotedEntityPolls`, filters: [] }, token),
      ["e-mail user"],
    ],
    ["query users", (test, _owner, token) => test.query({ collectionPath: "Users", filters: [] }, token), []],
    [
      "increment the score counter",
      (test, _owner, token) =>
        test.commit(
          [
            {
              kind: "set",
              path: `EntityProfiles/e1/_counter_shards_/${shardId}`,
              data: { score: increment(1) },
              merge: true,
            },
          ],
          token,
        ),
      signedIn,
    ],
    [
      "add to the owner's watchlist",
      (test, owner, token) =>
        test.commit([{ kind: "update", path: `Users/${owner}`, data: { savedEntities: arrayUnion("e1") } }], token),
      ["e-mail user"],
    ],
    [
      "replace a profile",
      (test, _owner, token) => test.commit([{ kind: "set", path: "EntityProfiles/e1", data: profile() }], token),
      ["administrator"],
    ],
    [
      "delete a profile",
      (test, _owner, token) => test.commit([{ kind: "delete", path: "EntityProfiles/e1" }], token),
      [],
    ],
    [
      "write a poll",
      (test, _owner, token) =>
        test.commit([{ kind: "update", path: "EntityPolls/e1", data: { totalVotesFor: 99 } }], token),
      [],
    ],
  ];

  // Evaluated while the tests are being collected, before `beforeAll` has run. That is why an
  // operation is a function taking the world, the uid and the token, none of which exist yet.
  const cases = operations.flatMap(([operation, run, allowed]) =>
    everyone.map((caller) => ({ operation, caller, run, allowed: allowed.includes(caller) })),
  );

  // One world for the whole matrix: signing up is slow (scrypt), and no allowed operation changes
  // what another case finds.
  let shared: { test: Test; ownerUid: string; tokens: Record<CallerKind, string | undefined> } | undefined;
  beforeAll(async () => {
    const test = world({ closeAfterEach: false });
    const sessions = await signInEveryKind(test.accounts, test.lastCode);
    const ownerUid = sessions.owner.user.uid;
    // Seeds go directly to the engine because no caller in the matrix could write the poll. The
    // owner's document has to exist for the watchlist case, which is an update.
    test.engine.commit([
      { kind: "set", path: "EntityProfiles/e1", data: profile() },
      { kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 1 } },
      { kind: "set", path: `Users/${ownerUid}`, data: { createdAt: stamp, savedEntities: [] } },
    ]);
    const tokens: Record<CallerKind, string | undefined> = {
      "signed out": undefined,
      anonymous: sessions.anonymous.idToken,
      "e-mail user": sessions.owner.idToken,
      "phone-verified user": sessions.phone.idToken,
      administrator: sessions.admin.idToken,
      "other user": sessions.other.idToken,
    };
    shared = { test, ownerUid, tokens };
  });
  // The optional chaining matters when `beforeAll` failed and left `shared` undefined. The server
  // again closes before the engine.
  afterAll(async () => {
    await shared?.test.app.close();
    shared?.test.engine.close();
  });

  it.each(cases)("$caller: $operation → allowed $allowed", async ({ caller, run, allowed }) => {
    // Narrows the type for the lines below and gives a readable failure if the setup did not
    // finish.
    if (shared === undefined) throw new Error("the matrix world is not set up");
    const answer = await run(shared.test, shared.ownerUid, shared.tokens[caller]);
    if (allowed) {
      expect(answer.status).toBe(200);
    } else {
      // The error code is compared along with the status, so a 403 with some other meaning would
      // not pass. Signed-out callers get this same answer, not a 401.
      expect(answer).toMatchObject({ status: 403, body: { error: { code: "permission-denied" } } });
    }
  });

  it("counts an invalid token as signed out", async () => {
    const test = world();
    // The profile does not exist in this world, yet the answer is 403: the route asks the gate
    // before it reads the engine. A signed-in caller would get the document with null data.
    const answer = await test.get("EntityProfiles/e1", "not.a.token");
    expect(answer.status).toBe(403);
  });
});

describe("commits", () => {
  it("refuses a whole batch for one refused write, writing nothing", async () => {
    const test = world();
    const { user, idToken } = await test.accounts.signInAnonymously();
    test.engine.commit([{ kind: "set", path: `Users/${user.uid}`, data: { createdAt: stamp, savedEntities: [] } }]);
    const shard = `EntityProfiles/e1/_counter_shards_/${shardId}`;
    // Writes are judged in order and the first refusal throws, so a message naming `timeZoneIANA`
    // shows that the first two writes had already passed. They must vanish all the same.
    const answer = await test.commit(
      [
        { kind: "set", path: shard, data: { score: increment(1) }, merge: true },
        { kind: "update", path: `Users/${user.uid}`, data: { savedEntities: arrayUnion("e1") } },
        { kind: "update", path: `Users/${user.uid}`, data: { timeZoneIANA: "Europe/Paris" } },
      ],
      idToken,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.error.message).toBe('A user may not change "timeZoneIANA"');
    // The counter shard never appears because `commitChecked` judges the whole batch before
    // handing any write to the transaction.
    expect(test.engine.get(shard).data).toBeUndefined();
    expect(test.engine.get(`Users/${user.uid}`).data).toEqual({ createdAt: stamp, savedEntities: [] });
  });

  it("judges each write by what the batch's earlier writes left", async () => {
    const test = world();
    const boss = await test.accounts.signUp("boss@example.com", "secret1");
    test.accounts.grantAdmin("boss@example.com");
    const { idToken } = await test.accounts.refresh(boss.refreshToken);

    // The update starts from the profile that the write before it would create, and blanks its
    // name. Neither write may survive the refusal.
    const spoiled = await test.commit(
      [
        { kind: "set", path: "EntityProfiles/e2", data: profile() },
        { kind: "update", path: "EntityProfiles/e2", data: { name: "" } },
      ],
      idToken,
    );
    expect(spoiled.status).toBe(403);
    expect(test.engine.get("EntityProfiles/e2").data).toBeUndefined();

    // Nothing is stored yet when the update is judged. Its existing state comes from the `states`
    // map, where `applyWrite` left the profile with score 0 after the first write; the second
    // write turns that into 7, and the stored document must show it.
    const created = await test.commit(
      [
        { kind: "set", path: "EntityProfiles/e2", data: profile({ score: 0 }) },
        { kind: "update", path: "EntityProfiles/e2", data: { score: 7 } },
      ],
      idToken,
    );
    expect(created).toMatchObject({ status: 200, body: {} });
    expect(test.engine.get("EntityProfiles/e2").data).toEqual(profile({ score: 7 }));
  });

  it("answers an administrator's update of a missing profile with not-found", async () => {
    const test = world();
    const boss = await test.accounts.signUp("boss@example.com", "secret1");
    test.accounts.grantAdmin("boss@example.com");
    const { idToken } = await test.accounts.refresh(boss.refreshToken);
    // With no such document, the rules receive an undefined existing state. The administrator has
    // to learn that the profile is missing, not be told that permission is denied.
    const answer = await test.commit([{ kind: "update", path: "EntityProfiles/none", data: { score: 1 } }], idToken);
    expect(answer).toMatchObject({ status: 404, body: { error: { code: "not-found" } } });
  });
});

describe("reads", () => {
  it("answers a document in its wire form, with null data when missing, and never lets it be cached", async () => {
    const test = world();
    const { idToken } = await test.accounts.signInAnonymously();
    test.engine.commit([{ kind: "set", path: "EntityProfiles/e1", data: profile() }]);
    const found = await test.get("EntityProfiles/e1", idToken);
    // The wire form tags values with their type, so the expected data is encoded too and not
    // compared as the plain profile.
    expect(found.body).toEqual({ document: { path: "EntityProfiles/e1", data: encodeMap(profile()) } });
    expect(found.headers["cache-control"]).toBe("no-store");
    // A missing document still answers with its path. Null stands for the absent data because an
    // undefined property would disappear from the JSON.
    expect((await test.get("EntityProfiles/none", idToken)).body).toEqual({
      document: { path: "EntityProfiles/none", data: null },
    });
  });

  it("answers a query's documents in order", async () => {
    const test = world();
    const { idToken } = await test.accounts.signInAnonymously();
    // The low score is stored first, so a result in insertion order or in ascending order would
    // come out reversed and fail. The limit of 5 is above the two documents and cuts nothing.
    test.engine.commit([
      { kind: "set", path: "EntityProfiles/low", data: profile({ score: 1 }) },
      { kind: "set", path: "EntityProfiles/high", data: profile({ score: 9 }) },
    ]);
    const answer = await test.query(
      { collectionPath: "EntityProfiles", filters: [], orderBy: { field: "score", direction: "desc" }, limit: 5 },
      idToken,
    );
    expect(answer.body.documents.map((document: { path: string }) => document.path)).toEqual([
      "EntityProfiles/high",
      "EntityProfiles/low",
    ]);
  });
});

describe("malformed requests", () => {
  // A well-formed base that the write cases spoil in one place each, so a refusal can only come
  // from the spoiled part.
  const validWrite = { kind: "set", path: "EntityProfiles/e1", data: {} };
  // The rows fail at different stages. A limit of -1 or the operator "<" breaks the body schema;
  // `{ score: 1 }` satisfies the schema, which only asks for an object, and is refused by the
  // protocol's decoder; "EntityProfiles//e1" is a non-empty string and falls only at the path
  // assertion. A new check at any stage must keep the same status and code.
  it.each<[string, string, unknown]>([
    ["a path with an empty segment", "/documents/get", { path: "EntityProfiles//e1" }],
    ["a collection path to get", "/documents/get", { path: "EntityProfiles" }],
    ["no path", "/documents/get", {}],
    [
      "an unknown write kind",
      "/documents/commit",
      { writes: [{ kind: "replace", path: "EntityProfiles/e1", data: {} }] },
    ],
    ["a write without a path", "/documents/commit", { writes: [{ kind: "set", data: {} }] }],
    ["a write to a collection path", "/documents/commit", { writes: [{ ...validWrite, path: "EntityProfiles" }] }],
    ["a fractional int", "/documents/commit", { writes: [{ ...validWrite, data: { score: { int: 1.5 } } }] }],
    ["an untagged value", "/documents/commit", { writes: [{ ...validWrite, data: { score: 1 } }] }],
    [
      "a value with two tags",
      "/documents/commit",
      { writes: [{ ...validWrite, data: { a: { int: 1, string: "1" } } }] },
    ],
    [
      "a transform inside a list",
      "/documents/commit",
      { writes: [{ ...validWrite, data: { a: { array: [{ transform: { increment: { int: 1 } } }] } } }] },
    ],
    ["a query on a document path", "/documents/query", { query: { collectionPath: "EntityProfiles/e1", filters: [] } }],
    ["a negative limit", "/documents/query", { query: { collectionPath: "EntityProfiles", filters: [], limit: -1 } }],
    [
      "an unknown filter operator",
      "/documents/query",
      { query: { collectionPath: "EntityProfiles", filters: [{ field: "score", op: "<", value: { int: 1 } }] } },
    ],
    [
      "a malformed filter value",
      "/documents/query",
      { query: { collectionPath: "EntityProfiles", filters: [{ field: "score", op: "==", value: { number: 1 } }] } },
    ],
  ])("%s answers 400 invalid-argument, signed in or not", async (_what, url, payload) => {
    const test = world();
    const { idToken } = await test.accounts.signInAnonymously();
    // The signed-out pass is the telling one: if the rules were consulted first, it would answer
    // 403 instead of 400.
    for (const token of [idToken, undefined]) {
      const answer = await test.post(url, payload, token);
      expect(answer).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
    }
    expect(test.engine.get("EntityProfiles/e1").data).toBeUndefined();
  });
});

describe("the rules bypass for tests", () => {
  it("skips every rule for the designated account only", async () => {
    // Made ahead of the world because the bypass uid is fixed when the server is built. The same
    // accounts are then passed in, so tokens issued here verify there.
    const accounts = createTestAccounts();
    const tester = await accounts.accounts.signInAnonymously();
    const other = await accounts.accounts.signInAnonymously();
    const test = world({ test: accounts, rulesBypassUid: tester.user.uid });
    const write: DocumentWrite = { kind: "set", path: "Anything/x", data: { a: 1 } };

    expect((await test.commit([write], tester.idToken)).status).toBe(200);
    expect((await test.get("Anything/x", tester.idToken)).body.document.data).toEqual(encodeMap({ a: 1 }));
    // The second account is refused both the delete and the read on a document that does exist, so
    // the bypass follows the uid and does not open the collection to others.
    expect((await test.commit([{ kind: "delete", path: "Anything/x" }], other.idToken)).status).toBe(403);
    expect((await test.get("Anything/x", other.idToken)).status).toBe(403);
  });

  it("is off unless given", async () => {
    const test = world();
    const session = await test.accounts.signInAnonymously();
    // The same write that succeeded for the designated account above, now sent to a server with no
    // bypass uid.
    const answer = await test.commit([{ kind: "set", path: "Anything/x", data: { a: 1 } }], session.idToken);
    expect(answer.status).toBe(403);
  });
});

// Streams -----------------------------------------------------------------------------------------

async function streamWorld() {
  const test = world();
  // Waits until the server is ready, since the stream handler is only created when its plugin
  // loads.
  const handler = await documentStreamsOf(test.app);
  const streams: InProcessStream[] = [];
  // Registered after the world's closers and therefore run before them, ending the streams while
  // the server and engine are still up.
  closers.push(() => {
    for (const stream of streams) stream.close();
  });
  return {
    ...test,
    handler,
    // Leaving the token out opens a stream that has sent no `auth`; null sends one as a signed-out
    // client.
    open: async (idToken?: string | null) => {
      const stream = await openInProcessStream(handler, idToken);
      streams.push(stream);
      return stream;
    },
  };
}

/**
 * Builds the message a test expects. Undefined data becomes null, matching what the server sends
 * for a missing document.
 */
function snapshot(id: string, path: string, data: DocumentData | undefined): ServerStreamMessage {
  return { type: "snapshot", id, document: { path, data: data === undefined ? null : encodeMap(data) } };
}

describe("document streams", () => {
  it("sends the current state at once, then one snapshot per change, until unsubscribed", async () => {
    const test = await streamWorld();
    const { idToken } = await test.accounts.signInAnonymously();
    const stream = await test.open(idToken);

    await stream.send({ type: "subscribe", id: "s1", path: "EntityPolls/e1" });
    // The document does not exist yet, and that too is a state to report: the first snapshot
    // carries null data.
    expect(await stream.next()).toEqual(snapshot("s1", "EntityPolls/e1", undefined));
    test.engine.commit([{ kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 1 } }]);
    expect(await stream.next()).toEqual(snapshot("s1", "EntityPolls/e1", { totalVotesFor: 1 }));
    test.engine.commit([{ kind: "update", path: "EntityPolls/e1", data: { totalVotesFor: increment(1) } }]);
    expect(await stream.next()).toEqual(snapshot("s1", "EntityPolls/e1", { totalVotesFor: 2 }));

    await stream.send({ type: "unsubscribe", id: "s1" });
    test.engine.commit([{ kind: "update", path: "EntityPolls/e1", data: { totalVotesFor: 3 } }]);
    // The new subscription doubles as a check on the old one. Had "s1" still been live, the change
    // to 3 would have sent its snapshot ahead of this answer, and the next message would carry the
    // wrong id.
    await stream.send({ type: "subscribe", id: "s2", path: "EntityPolls/e1" });
    expect(await stream.next()).toEqual(snapshot("s2", "EntityPolls/e1", { totalVotesFor: 3 }));
  });

  it.each<[string, string | null, string]>([
    ["a signed-out client reading a poll", null, "EntityPolls/e1"],
    ["a user reading another user's document", "self", "Users/someone-else"],
    ["a user reading a counter shard", "self", `EntityProfiles/e1/_counter_shards_/${shardId}`],
  ])("answers %s with a permission-denied error and no snapshot", async (_what, who, path) => {
    const test = await streamWorld();
    const { idToken } = await test.accounts.signInAnonymously();
    // `who` is only compared with null: any string means the anonymous account just created.
    const stream = await test.open(who === null ? null : idToken);
    await stream.send({ type: "subscribe", id: "s1", path });
    expect(await stream.next()).toMatchObject({ type: "error", id: "s1", code: "permission-denied" });
    // Writes to the refused path, so a subscription that had started after all would put a
    // snapshot in front of the probe's answer.
    test.engine.commit([{ kind: "set", path, data: { a: 1 } }]);
    // For the signed-out case the probe is itself refused, which is why only the id of its answer
    // is checked.
    await stream.send({ type: "subscribe", id: "probe", path: "EntityProfiles/e1" });
    // Only the probe's own answer follows: the refused subscription never started.
    expect((await stream.next()).id).toBe("probe");
  });

  it("re-checks every subscription when the identity changes, ending those the new one may not read", async () => {
    const test = await streamWorld();
    const first = await test.accounts.signInAnonymously();
    const second = await test.accounts.signInAnonymously();
    const stream = await test.open(first.idToken);
    await stream.send({ type: "subscribe", id: "mine", path: `Users/${first.user.uid}` });
    await stream.send({ type: "subscribe", id: "poll", path: "EntityPolls/e1" });
    // Both first snapshots are taken here, so the next message after the identity change must come
    // from the re-check.
    expect((await stream.next()).id).toBe("mine");
    expect((await stream.next()).id).toBe("poll");

    await stream.send({ type: "auth", idToken: second.idToken });
    expect(await stream.next()).toMatchObject({ type: "error", id: "mine", code: "permission-denied" });
    // Touches both documents at once. A "mine" subscription that had survived would add a snapshot
    // of its own and upset one of the two expectations that follow.
    test.engine.commit([
      { kind: "set", path: `Users/${first.user.uid}`, data: { createdAt: stamp, savedEntities: [] } },
      { kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 5 } },
    ]);
    // The surviving subscription goes on as it was: the switch of identity sends no fresh
    // snapshot, and the next one is caused by the commit.
    expect(await stream.next()).toEqual(snapshot("poll", "EntityPolls/e1", { totalVotesFor: 5 }));

    await stream.send({ type: "auth", idToken: null });
    expect(await stream.next()).toMatchObject({ type: "error", id: "poll", code: "permission-denied" });
  });

  it.each<[string, boolean, string, string | null, string]>([
    [
      "a subscription before auth",
      false,
      '{"type":"subscribe","id":"s1","path":"EntityPolls/e1"}',
      "s1",
      "failed-precondition",
    ],
    ["text that is not JSON", true, "{type: auth}", null, "invalid-argument"],
    ["an unknown message type", true, '{"type":"shout","id":"s9"}', "s9", "invalid-argument"],
    ["a bad path", true, '{"type":"subscribe","id":"s2","path":"EntityPolls//e1"}', "s2", "invalid-argument"],
  ])("answers %s with an error naming it", async (_what, authFirst, text, id, code) => {
    const test = await streamWorld();
    // Null authenticates as signed out, undefined sends no `auth` at all. Only the first row needs
    // the latter; the others then fail on the message itself.
    const stream = await test.open(authFirst ? null : undefined);
    // Raw text is needed because `send` stringifies its message and could not produce invalid
    // JSON. An id is still recovered from an undecodable message when it has one, as with "s9";
    // otherwise the error carries null.
    await stream.sendText(text);
    expect(await stream.next()).toMatchObject({ type: "error", id, code });
  });

  it("ends a connection's subscriptions when it closes", async () => {
    const test = await streamWorld();
    const { idToken } = await test.accounts.signInAnonymously();
    const stream = await test.open(idToken);
    await stream.send({ type: "subscribe", id: "s1", path: "EntityPolls/e1" });
    await stream.next();
    expect(test.handler.connectionCount).toBe(1);
    stream.close();
    // Closing takes effect synchronously: the session removes itself from the handler before
    // `close` returns, so nothing is awaited here.
    expect(test.handler.connectionCount).toBe(0);
    test.engine.commit([{ kind: "set", path: "EntityPolls/e1", data: { totalVotesFor: 1 } }]);
    expect(stream.backlog).toBe(0);
  });
});

describe("the stream over a WebSocket", () => {
  async function listening() {
    const test = world();
    // Port 0 lets the system choose a free port, so test runs cannot collide; the real number is
    // read back below.
    await test.app.listen({ host: "127.0.0.1", port: 0 });
    // The cast holds because the server is listening on TCP; `address()` could otherwise be a
    // string or null.
    const { port } = test.app.server.address() as AddressInfo;
    return { ...test, base: `127.0.0.1:${port}` };
  }

  function connect(url: string) {
    const socket = new WebSocket(url);
    // `messages` holds what arrived before being asked for, `waiting` the callers who asked first.
    // At most one of them is non-empty: a message is stored only when nobody waits, and a caller
    // waits only when nothing is stored.
    const messages: ServerStreamMessage[] = [];
    const waiting: ((message: ServerStreamMessage) => void)[] = [];
    socket.on("message", (data) => {
      const message = decodeServerStreamMessage(String(data));
      const taker = waiting.shift();
      if (taker === undefined) messages.push(message);
      else taker(message);
    });
    // Drops the connection without a closing handshake, so cleanup does not depend on the server
    // answering, even when a test failed halfway.
    closers.push(() => socket.terminate());
    return {
      socket,
      opened: new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        // Also gives the socket an error listener, without which a failed connection would throw
        // as an unhandled event.
        socket.once("error", reject);
      }),
      closed: new Promise<number>((resolve) => socket.once("close", (code) => resolve(code))),
      send: (message: unknown) => socket.send(JSON.stringify(message)),
      next: () =>
        new Promise<ServerStreamMessage>((resolve) => {
          const message = messages.shift();
          if (message === undefined) waiting.push(resolve);
          else resolve(message);
        }),
    };
  }

  it("authenticates, streams snapshots, and is closed by the server on shutdown", async () => {
    const test = await listening();
    const { idToken } = await test.accounts.signInAnonymously();
    const client = connect(`ws://${test.base}/documents/stream`);
    await client.opened;
    // The two frames go out without waiting in between. Verifying the token is asynchronous, but
    // the session queues its frames, so the subscription is handled only after authentication;
    // otherwise it would fail with "failed-precondition".
    client.send({ type: "auth", idToken });
    client.send({ type: "subscribe", id: "s1", path: "EntityProfiles/e1" });
    expect(await client.next()).toEqual(snapshot("s1", "EntityProfiles/e1", undefined));
    test.engine.commit([{ kind: "set", path: "EntityProfiles/e1", data: profile() }]);
    expect(await client.next()).toEqual(snapshot("s1", "EntityProfiles/e1", profile()));

    // The server's pre-close hook disconnects the open streams with code 1001. The client's
    // `closed` promise has been listening since `connect`, so the code is caught even if it
    // arrives before this call returns.
    await test.app.close();
    expect(await client.closed).toBe(1001);
  });

  it("answers a plain GET of the stream's address with 426", async () => {
    const test = world();
    // An injected GET raises no upgrade event and so lands on the ordinary route, which tells the
    // caller which protocol to switch to.
    const plain = await test.app.inject({ method: "GET", url: "/documents/stream" });
    expect(plain.statusCode).toBe(426);
    expect(plain.headers.upgrade).toBe("websocket");
  });
});
