/*
 * Tests the Firestore adapter in two settings that share only the counter for app names. The first
 * suite opens a fresh offline client for each test, issues writes without awaiting them and
 * asserts on what the adapter then reads, queries or streams from the local view. Its failure
 * cases check which protocol error code comes out, and whether it comes as a rejection or a
 * synchronous throw. The second suite hands the shared contract a factory that empties the
 * emulator's project and opens a new client, and it is skipped unless the emulator's host is set
 * in the environment.
 */
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  increment,
  isServiceError,
  Timestamp,
  type WriteData,
} from "@keep-or-drop/protocol";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  type Firestore,
  GeoPoint,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  terminate,
} from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from "../document_database";
import { describeDocumentDatabaseContract } from "../document_database_contract";
import { FirestoreDocumentDatabase } from "./firestore_document_database";

/*
 * The adapter over the real client with its network switched off. Writes then wait for the server
 * forever, but the client applies them to its local view at once: reads, queries and streams answer
 * from it with the client's own value encoding, transforms, ordering and cursors. So these tests
 * check the mapping both ways through the code that production runs, without standing in for the
 * hosted service. What only the service decides (preconditions such as "not-found" on an update,
 * access rules) is left to the contract run against the emulator below.
 */

let sequence = 0;

/**
 * The order of steps matters: the emulator address has to be set before the Firestore instance is
 * first used, and the network is off before a caller gets the database. The counter gives each app
 * its own name, because `initializeApp` hands back the existing app when name and options match,
 * and with it the earlier test's Firestore and cached documents.
 */
async function openOffline(): Promise<{ app: FirebaseApp; firestore: Firestore; database: DocumentDatabase }> {
  sequence += 1;
  const app = initializeApp(
    { projectId: "demo-kod-offline", apiKey: "offline", appId: "offline" },
    `offline-${sequence}`,
  );
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Pointed at a closed loopback port as well, so that nothing could ever leave the machine.
  connectFirestoreEmulator(firestore, "127.0.0.1", 9);
  await disableNetwork(firestore);
  return { app, firestore, database: new FirestoreDocumentDatabase(firestore) };
}

describe("hosted document database adapter, offline client", () => {
  let app: FirebaseApp;
  let firestore: Firestore;
  let database: DocumentDatabase;
  /** Writes never settle offline; they are kept so that none is left floating. */
  let pendingWrites: Promise<unknown>[];

  beforeEach(async () => {
    ({ app, firestore, database } = await openOffline());
    pendingWrites = [];
  });

  // Firestore goes down before the app that owns it. Terminating does not wait for queued writes,
  // which could never be acknowledged here.
  afterEach(async () => {
    await terminate(firestore);
    await deleteApp(app);
  });

  // Takes the promise without awaiting it, since an await would hang the test. The swallowed
  // rejection means a write that fails is not reported here; it shows only when a later read lacks
  // its effect.
  function write(done: Promise<void>): void {
    pendingWrites.push(done.catch(() => undefined));
  }

  // Resolves offline only for a document the cache knows, so a test has to write the path first;
  // otherwise the read rejects.
  async function stored(path: string): Promise<DocumentData | undefined> {
    return (await database.doc(path).get()).data();
  }

  it("writes every kind of value and reads it back as protocol values", async () => {
    // Firestore keeps timestamps to the microsecond, so both nanosecond parts are multiples of
    // 1000 and must come back exactly.
    const data = {
      integer: 42,
      largest: Number.MAX_SAFE_INTEGER,
      fraction: -0.1,
      nothing: null,
      yes: false,
      text: "Zoë 🙂",
      at: new Timestamp(1_700_000_000, 123_456_000),
      list: [1, "two", null, { four: new Timestamp(0, 1000), five: [5] }],
      empty: { list: [], map: {} },
    };
    write(database.doc("Things/t").set(data));
    const snapshot = await database.doc("Things/t").get();
    expect(snapshot.data()).toEqual(data);
    expect(snapshot.get("at")).toBeInstanceOf(Timestamp);
    expect(snapshot.get("list")).toEqual(data.list);
    expect(Object.isFrozen(snapshot.get("empty"))).toBe(true);
  });

  // Each row holds the stored document, the write applied to it and the document expected
  // afterwards.
  it.each<[string, DocumentData, (reference: DocumentReference) => Promise<void>, DocumentData]>([
    [
      "array-union appends missing elements, compared by value",
      { tags: ["a"], items: [{ k: 1 }] },
      (ref) => ref.update({ tags: arrayUnion("b", "a"), items: arrayUnion({ k: 1 }, { k: 2 }) }),
      { tags: ["a", "b"], items: [{ k: 1 }, { k: 2 }] },
    ],
    [
      "array-remove removes every occurrence",
      { tags: ["a", "b", "a"] },
      (ref) => ref.update({ tags: arrayRemove("a") }),
      { tags: ["b"] },
    ],
    [
      "increment keeps integers whole and reaches dotted paths",
      { count: 41, stats: { likes: 1 } },
      (ref) => ref.update({ count: increment(1), "stats.views": increment(5) }),
      { count: 42, stats: { likes: 1, views: 5 } },
    ],
    [
      "transforms nested in a merged set apply to the stored maps",
      { stats: { views: 3, likes: 1 }, tags: ["a"] },
      (ref) =>
        ref.set(
          { stats: { views: increment(2), shares: increment(1) }, tags: arrayUnion("b"), at: new Timestamp(5, 0) },
          { merge: true },
        ),
      { stats: { views: 5, likes: 1, shares: 1 }, tags: ["a", "b"], at: new Timestamp(5, 0) },
    ],
    [
      "a dotted update key is a field path, a map given whole replaces the stored one",
      { a: { b: 1, c: 2 }, d: { e: 1, f: 2 } },
      (ref) => ref.update({ "a.b": 5, d: { e: 9 } }),
      { a: { b: 5, c: 2 }, d: { e: 9 } },
    ],
  ])("%s", async (_name, initial, apply, expected) => {
    const reference = database.doc("Things/t");
    write(reference.set(initial));
    // Issued while the first write is still pending: the client applies local writes in the order
    // they were made, so the increment row finds 41 and leaves 42.
    write(apply(reference));
    expect(await stored("Things/t")).toEqual(expected);
  });

  describe("queries", () => {
    let items: CollectionReference;

    // The fixture has an edge case in nearly each document: "a" and "c" tie on score and time, "d"
    // has a fractional score and a time just past 20 seconds, and "e" lacks both fields, so an
    // ordering by either leaves it out.
    beforeEach(() => {
      items = database.collection("Items");
      const documents: Record<string, DocumentData> = {
        a: { score: 3, group: "x", at: new Timestamp(30, 0) },
        b: { score: 1, group: "y", at: new Timestamp(10, 0) },
        c: { score: 3, group: "x", at: new Timestamp(30, 0) },
        d: { score: 2.5, group: "x", at: new Timestamp(20, 500_000) },
        e: { group: "y" },
        g: { score: 10, group: "y", at: new Timestamp(90, 0) },
      };
      for (const [id, data] of Object.entries(documents)) write(items.doc(id).set(data));
      // A document in a subcollection of "a". Its score of 100 would put it first in the
      // descending order if a query on "Items" reached below its own level.
      write(database.doc("Items/a/Parts/p").set({ score: 100, group: "x" }));
    });

    const ids = (snapshots: readonly DocumentSnapshot[]) => snapshots.map((snapshot) => snapshot.id);

    // In the timestamp range "d" matches too, being 500,000 nanoseconds past the bound, but it
    // comes fourth after "g", "c" and "a", so the limit of 3 cuts it.
    it.each<[string, (items: CollectionReference) => Query, string[]]>([
      ["without order, by id", (q) => q, ["a", "b", "c", "d", "e", "g"]],
      ["equality", (q) => q.where("group", "==", "x"), ["a", "c", "d"]],
      ["descending with ties by descending id", (q) => q.orderBy("score", "desc"), ["g", "c", "a", "d", "b"]],
      [
        "a filter with another order field",
        (q) => q.where("group", "==", "x").orderBy("score", "asc"),
        ["d", "a", "c"],
      ],
      [
        "a timestamp range ordered by it",
        (q) => q.where("at", ">", new Timestamp(20, 0)).orderBy("at", "desc").limit(3),
        ["g", "c", "a"],
      ],
    ])("%s", async (_name, build, expected) => {
      expect(ids((await build(items).get()).docs)).toEqual(expected);
    });

    // The tied rows need the cursor to carry the id as well as the value. Ascending scores run b,
    // d, a, c, g; a cursor after "a" holding only the score 3 would also skip "c", which has the
    // same score.
    it.each<[string, string, (items: CollectionReference) => Query, string[]]>([
      ["an ascending order past a tie", "a", (q) => q.orderBy("score", "asc"), ["c", "g"]],
      ["a descending order past a tie", "c", (q) => q.orderBy("score", "desc"), ["a", "d", "b"]],
      ["a timestamp order", "d", (q) => q.orderBy("at", "asc"), ["a", "c", "g"]],
      ["the id order", "c", (q) => q, ["d", "e", "g"]],
      ["a filtered, limited order", "d", (q) => q.where("group", "==", "x").orderBy("score", "asc").limit(1), ["a"]],
    ])("start after a document in %s", async (_name, cursorId, build, expected) => {
      const cursor = await items.doc(cursorId).get();
      expect(ids((await build(items).startAfter(cursor).get()).docs)).toEqual(expected);
    });

    it("pages through an ordering with ties, each page after the last of the one before", async () => {
      const seen: string[] = [];
      let page = await items.orderBy("score", "desc").limit(2).get();
      // The pages are g and c, then a and d, then b, and the empty fourth ends the loop. The first
      // break falls between the tied "c" and "a". The bound of 10 stops a cursor that fails to
      // advance from looping forever.
      for (let pages = 0; !page.empty && pages < 10; pages++) {
        seen.push(...ids(page.docs));
        const last = page.docs.at(-1);
        if (last === undefined) break;
        page = await items.orderBy("score", "desc").startAfter(last).limit(2).get();
      }
      expect(seen).toEqual(["g", "c", "a", "d", "b"]);
    });

    it("answers query documents with protocol data and references of this database", async () => {
      // Group "y" holds "b", "e" and "g"; "e" has no score to order by, and "g" leads with 10.
      const [first] = (await items.where("group", "==", "y").orderBy("score", "desc").get()).docs;
      expect(first?.data()).toEqual({ score: 10, group: "y", at: new Timestamp(90, 0) });
      expect(first?.ref.isEqual(database.doc("Items/g"))).toBe(true);
    });
  });

  it("streams the local state and each change to the document", async () => {
    const reference = database.doc("Users/u1");
    const seen: (DocumentData | "missing")[] = [];
    let check: () => void = () => undefined;
    const stop = reference.onSnapshot({
      next: (snapshot) => {
        seen.push(snapshot.data() ?? "missing");
        check();
      },
      error: (error) => {
        throw error;
      },
    });
    const changed = { name: "Ada", at: new Timestamp(1, 0), address: { city: "Paris" } };
    const arrived = new Promise<void>((resolve) => {
      // Put in place before the writes below, so the state that carries the address cannot arrive
      // unnoticed and leave the await hanging.
      check = () => {
        if (seen.some((state) => state !== "missing" && "address" in state)) resolve();
      };
    });
    write(reference.set({ name: "Ada", at: new Timestamp(1, 0) }));
    write(reference.update({ "address.city": "Paris" }));
    await arrived;
    stop();
    // The client may fold the two local writes into one snapshot; it never skips the last state.
    expect(seen.at(-1)).toEqual(changed);
    // States before the first write may be "missing"; each one with data must already have the
    // name, as the update comes after the set.
    expect(seen.filter((state) => state !== "missing").every((state) => state.name === "Ada")).toBe(true);
  });

  describe("failures", () => {
    it("reports a read the client cannot answer as the protocol's unavailable", async () => {
      // Turns the rejection into a value. If the read resolved instead, the snapshot would land
      // here and fail the check.
      const failure = await database
        .doc("Users/never-seen")
        .get()
        .catch((error: unknown) => error);
      expect(isServiceError(failure, "unavailable")).toBe(true);
    });

    // The casts get past the types to reach the runtime check. Awaiting is fine here, unlike for a
    // valid write, because the conversion throws before `setDoc` is called and the promise rejects
    // at once.
    it.each<[string, WriteData]>([
      ["an undefined field", { a: undefined as unknown as null }],
      ["an object that is no document value", { a: new Date(0) as unknown as null }],
      ["an undefined element in a list", { a: [1, undefined as unknown as null] }],
    ])("refuses a write holding %s as invalid-argument, before sending anything", async (_name, data) => {
      await expect(database.doc("Things/t").set(data)).rejects.toMatchObject({ code: "invalid-argument" });
    });

    // The adapter's own conversion lets nested lists through, so this refusal comes from `setDoc`.
    // The name is checked because the client's error may carry the same code without being a
    // `ServiceError`.
    it("reports the client's refusal of a list inside a list as invalid-argument", async () => {
      // The hosted database stores no lists directly inside lists; the local engine would.
      await expect(database.doc("Things/t").set({ grid: [[1, 2]] })).rejects.toMatchObject({
        name: "ServiceError",
        code: "invalid-argument",
      });
    });

    it("refuses to read back a kind of value the app never stores", async () => {
      // Written past the adapter, as another client of the same database could.
      pendingWrites.push(setDoc(doc(firestore, "Things/geo"), { where: new GeoPoint(1, 2) }).catch(() => undefined));
      await expect(database.doc("Things/geo").get()).rejects.toMatchObject({ code: "internal" });
    });

    // Building the query throws synchronously, before any `get`, hence `toThrow` and not
    // `rejects`.
    it.each<[string, (items: CollectionReference) => unknown]>([
      ["a second order field", (q) => q.orderBy("a", "asc").orderBy("b", "asc")],
      ["a limit of 0", (q) => q.limit(0)],
      ["greater than null", (q) => q.where("a", ">", null)],
    ])("refuses %s", (_name, build) => {
      expect(() => build(database.collection("Items"))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    });
  });
});

/*
 * The contract every document database adapter keeps, against the official emulator where one
 * runs: FIRESTORE_EMULATOR_HOST="127.0.0.1:8080" (for example `firebase emulators:start --only
 * firestore`, which needs Java). Each test gets an emptied database.
 */
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Every document in this project is deleted before each contract test, so it must not name an
 * emulator project whose data is still wanted.
 */
const emulatorProject = process.env.KOD_FIRESTORE_EMULATOR_PROJECT ?? "demo-kod-contract";

describe.skipIf(emulatorHost === undefined)(
  emulatorHost === undefined
    ? "hosted document database adapter against the Firestore emulator (skipped: FIRESTORE_EMULATOR_HOST is not set)"
    : `hosted document database adapter against the Firestore emulator at ${emulatorHost}`,
  () => {
    describeDocumentDatabaseContract("hosted adapter on the Firestore emulator", async () => {
      // The defaults fill in a part that is absent: "localhost" alone gets port 8080.
      const [host = "127.0.0.1", port = "8080"] = (emulatorHost ?? "").split(":");
      const cleared = await fetch(
        `http://${host}:${port}/emulator/v1/projects/${emulatorProject}/databases/(default)/documents`,
        { method: "DELETE" },
      );
      // Stops here because leftover documents would let one test's data change another's result.
      if (!cleared.ok) throw new Error(`the emulator did not clear its documents: ${cleared.status}`);
      sequence += 1;
      const app = initializeApp(
        { projectId: emulatorProject, apiKey: "emulator", appId: "emulator" },
        `emulator-${sequence}`,
      );
      const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(firestore, host, Number(port));
      return {
        database: new FirestoreDocumentDatabase(firestore),
        // The contract gets the cleanup together with the database, as the app and client are
        // known only inside this factory.
        close: async () => {
          await terminate(firestore);
          await deleteApp(app);
        },
      };
    });
  },
);
