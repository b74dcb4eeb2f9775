/*
 * Registers a vitest suite that states the behaviour of a document database as expectations, so
 * the same cases can be applied to more than one adapter. A database is opened before each test
 * and closed after it, which is why tests reuse paths such as Things/t without cleaning up. The
 * groups go from references over reads, writes, field transforms and queries to document streams.
 * Most cases write a starting state, apply one operation and compare a new read with the whole
 * expected document. Stream cases go through a recorder that collects snapshots and lets the test
 * wait for a number of them.
 */
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  increment,
  Timestamp,
  type WriteData,
} from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from "./document_database";

/*
 * What every implementation of the document database port must do, tested through the port alone:
 * run it against an adapter with `describeDocumentDatabaseContract(name, open)`. `open` gives a
 * database with no documents in it; `close` releases it. Streams are awaited by count, never by
 * time: a snapshot that never comes fails the test by its time-out.
 */

export interface OpenedDocumentDatabase {
  readonly database: DocumentDatabase;
  close(): Promise<void>;
}

interface SnapshotRecorder {
  /**
   * The live list, which grows while the stream runs; until gives a copy cut to the count asked
   * for.
   */
  readonly snapshots: readonly DocumentSnapshot[];
  /** Resolves with the first `count` snapshots once they have arrived. */
  until(count: number): Promise<readonly DocumentSnapshot[]>;
  stop(): void;
}

/**
 * Subscribes at once and keeps the snapshots in order of arrival. A call to until adds a waiter,
 * and settle decides which waiters are done. It runs after each snapshot, after an error and after
 * each new waiter, so waiting for a count that is already reached resolves without a further
 * snapshot.
 */
function recordSnapshots(reference: DocumentReference): SnapshotRecorder {
  const snapshots: DocumentSnapshot[] = [];
  // Wrapped in an object so that a stream failing with undefined as its error still counts as
  // failed.
  let failure: { readonly error: unknown } | undefined;
  let waiters: { count: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  // Goes through the waiters and keeps those still short of their count. Failure is tested first,
  // so after an error an open or newly added waiter is rejected even if enough snapshots have
  // arrived. With two snapshots recorded, a waiter for 2 is resolved and dropped, while one for 3
  // stays in the list.
  const settle = () => {
    waiters = waiters.filter((waiter) => {
      if (failure !== undefined) waiter.reject(failure.error);
      else if (snapshots.length >= waiter.count) waiter.resolve();
      else return true;
      return false;
    });
  };
  // The lists and settle exist before this call, so a first snapshot delivered synchronously from
  // inside onSnapshot is recorded too.
  const stop = reference.onSnapshot({
    next(snapshot) {
      snapshots.push(snapshot);
      settle();
    },
    error(error) {
      failure = { error };
      settle();
    },
  });
  return {
    snapshots,
    until(count) {
      return new Promise((resolve, reject) => {
        // The slice is taken when the waiter resolves, so snapshots arriving later do not lengthen
        // what the test compares. If three have arrived, until(2) still gives the first two.
        waiters.push({ count, resolve: () => resolve(snapshots.slice(0, count)), reject });
        settle();
      });
    },
    stop,
  };
}

/** A snapshot as a comparable value: its data, or "missing". */
function state(snapshot: DocumentSnapshot): DocumentData | "missing" {
  // The type allows undefined data on a general snapshot. The fallback covers that, so a snapshot
  // that claims to exist but has no data compares as missing.
  return snapshot.exists ? (snapshot.data() ?? "missing") : "missing";
}

function ids(snapshots: readonly DocumentSnapshot[]): string[] {
  return snapshots.map((snapshot) => snapshot.id);
}

/**
 * Matches on the code alone, leaving the wording of the message to the adapter. It serves both for
 * synchronous throws, through toThrow, and for rejected promises, through toEqual.
 */
const invalidArgument = expect.objectContaining({ code: "invalid-argument" });

/**
 * The open function is called once per test and must give an empty database each time: documents
 * left from an earlier test would upset the cases that expect a missing document or list a whole
 * collection.
 */
export function describeDocumentDatabaseContract(name: string, open: () => Promise<OpenedDocumentDatabase>): void {
  describe(`document database contract: ${name}`, () => {
    let opened: OpenedDocumentDatabase;
    let database: DocumentDatabase;

    beforeEach(async () => {
      opened = await open();
      database = opened.database;
    });

    afterEach(async () => {
      await opened.close();
    });

    // Reads through a new reference, so the result rests on what the database holds and not on
    // anything kept by the reference that did the writing.
    async function stored(path: string): Promise<DocumentData | "missing"> {
      return state(await database.doc(path).get());
    }

    describe("references", () => {
      it("name documents and collections by path, with their ids and parents", () => {
        const vote = database.collection("Users").doc("u1").collection("Votes").doc("v1");
        expect([vote.path, vote.id, vote.parent.path, vote.parent.id]).toEqual([
          "Users/u1/Votes/v1",
          "v1",
          "Users/u1/Votes",
          "Votes",
        ]);
        // Going up alternates between collections and documents: from Users/u1/Votes to the
        // document Users/u1, then to the collection Users, whose parent is null because it is at
        // the top level.
        expect(vote.parent.parent?.path).toBe("Users/u1");
        expect(vote.parent.parent?.parent.parent).toBeNull();
      });

      // A document path has an even number of segments and a collection path an odd number, so
      // Users and Users/u1 are each refused in the other's role. The rows hold functions because
      // the table is built when the suite is registered, before a database has been opened.
      it.each<[string, (database: DocumentDatabase) => unknown]>([
        ["a collection path as a document", (db) => db.doc("Users")],
        ["a document path as a collection", (db) => db.collection("Users/u1")],
        ["an empty segment", (db) => db.doc("Users//u1")],
        ["an id holding a slash", (db) => db.collection("Users").doc("u1/Votes")],
      ])("refuse %s", (_name, make) => {
        // The refusal has to be thrown while the reference is being built, not as a rejection from
        // a later read or write.
        expect(() => make(database)).toThrow(invalidArgument);
      });

      it("make new ids of 20 letters and digits, all different, without writing anything", async () => {
        const references = Array.from({ length: 50 }, () => database.collection("Users").doc());
        for (const reference of references) expect(reference.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(references.map((reference) => reference.id)).size).toBe(50);
        expect((await references[0]?.get())?.exists).toBe(false);
      });

      // Equality goes by the full path, not by object identity or by id alone: Users/u1 and
      // Admins/u1 share the id u1 and still differ.
      it.each<[string, (database: DocumentDatabase) => [DocumentReference, DocumentReference], boolean]>([
        [
          "the same path reached two ways",
          (db) => [db.doc("Users/u1/Votes/v"), db.collection("Users/u1/Votes").doc("v")],
          true,
        ],
        ["different ids", (db) => [db.doc("Users/u1"), db.doc("Users/u2")], false],
        ["the same id in different collections", (db) => [db.doc("Users/u1"), db.doc("Admins/u1")], false],
      ])("compare as equal or not: %s", (_name, make, equal) => {
        const [a, b] = make(database);
        expect(a.isEqual(b)).toBe(equal);
        // Checked the other way round as well, since equality must be symmetric.
        expect(b.isEqual(a)).toBe(equal);
      });
    });

    describe("reads and writes", () => {
      // A missing document is an ordinary result, not an error. The snapshot still carries the id
      // and reference, so callers have to look at exists before relying on the data.
      it("read a missing document as a snapshot that does not exist", async () => {
        const reference = database.doc("Users/nobody");
        const snapshot = await reference.get();
        expect([snapshot.exists, snapshot.data(), snapshot.get("name"), snapshot.id]).toEqual([
          false,
          undefined,
          undefined,
          "nobody",
        ]);
        expect(snapshot.ref.isEqual(reference)).toBe(true);
      });

      it("store every kind of value and read it back unchanged", async () => {
        // Picks values that an adapter's encoding could easily alter: the largest safe integer, a
        // fraction that binary floating point cannot hold exactly, an emoji, a timestamp, and
        // empty lists and maps. The list also contains maps that contain lists, which is allowed,
        // unlike a list directly inside a list.
        const data: DocumentData = {
          integer: 42,
          negative: -7,
          largest: Number.MAX_SAFE_INTEGER,
          fraction: 0.1,
          nothing: null,
          yes: true,
          text: "Zoë 🙂",
          at: new Timestamp(1_700_000_000, 123_456_000),
          list: [1, "two", null, { three: [3] }, { four: 4 }],
          empty: { list: [], map: {} },
          nested: { inner: { deep: "value" } },
        };
        await database.doc("Things/t").set(data);
        const snapshot = await database.doc("Things/t").get();
        expect(snapshot.data()).toEqual(data);
        // toEqual ignores the class of an object, so a plain object with the same fields would
        // pass the comparison above; the type is checked separately here.
        expect(snapshot.get("at")).toBeInstanceOf(Timestamp);
        expect(snapshot.get("nested.inner.deep")).toBe("value");
        // The path breaks off at nested.missing, and the lookup gives undefined instead of
        // throwing.
        expect(snapshot.get("nested.missing.deep")).toBeUndefined();
      });

      // Covers two ways for a nested array to arise: [1, [2]] written outright, and
      // arrayUnion([2]), whose single element is itself a list and would land inside the stored
      // one. The read afterwards shows that the rejected write changed nothing.
      it.each<[string, WriteData]>([
        ["in a stored value", { list: [1, [2]] }],
        ["added by array-union", { list: arrayUnion([2]) }],
      ])("refuse an array directly inside an array, %s, and keep what was stored", async (_case, data) => {
        await database.doc("Things/t").set({ list: [1] });
        await expect(database.doc("Things/t").set(data, { merge: true })).rejects.toEqual(invalidArgument);
        expect(await stored("Things/t")).toEqual({ list: [1] });
      });

      it("replace the whole document with set", async () => {
        await database.doc("Things/t").set({ a: 1, b: { c: 2 } });
        await database.doc("Things/t").set({ d: 3 });
        expect(await stored("Things/t")).toEqual({ d: 3 });
      });

      // Merging descends only where both sides hold a map. Writing profile.address.city therefore
      // keeps name and zip, while the list [a, b] merged with [c] becomes [c], and the text x
      // gives way to a whole map. An undefined starting state means the document is not written
      // beforehand.
      it.each<[string, DocumentData | undefined, WriteData, DocumentData]>([
        [
          "merges nested maps at every depth, keeping what the write leaves out",
          { profile: { name: "Ada", address: { city: "London", zip: "N1" } }, other: 1 },
          { profile: { address: { city: "Paris" }, age: 36 } },
          { profile: { name: "Ada", address: { city: "Paris", zip: "N1" }, age: 36 }, other: 1 },
        ],
        [
          "replaces lists and plain values, and a plain value by a map",
          { tags: ["a", "b"], count: 1, label: "x" },
          { tags: ["c"], count: 2, label: { text: "y" } },
          { tags: ["c"], count: 2, label: { text: "y" } },
        ],
        ["creates a missing document", undefined, { a: { b: 1 } }, { a: { b: 1 } }],
      ])("set with merge %s", async (_name, initial, data, expected) => {
        const reference = database.doc("Things/t");
        if (initial !== undefined) await reference.set(initial);
        await reference.set(data, { merge: true });
        expect(await stored("Things/t")).toEqual(expected);
      });

      // Update differs from a merge when a map is given as the value: { a: { b: 9 } } replaces all
      // of a and drops c. The dotted key a.b changes b alone and keeps c.
      it.each<[string, DocumentData, WriteData, DocumentData]>([
        [
          "sets a nested field by dotted path, keeping its siblings",
          { a: { b: 1, c: 2 }, d: 3 },
          { "a.b": 5 },
          { a: { b: 5, c: 2 }, d: 3 },
        ],
        ["creates the maps a dotted path needs", { x: 1 }, { "a.b.c": true }, { x: 1, a: { b: { c: true } } }],
        ["replaces a map given whole", { a: { b: 1, c: 2 } }, { a: { b: 9 } }, { a: { b: 9 } }],
        ["changes only the named fields", { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
      ])("update %s", async (_name, initial, data, expected) => {
        const reference = database.doc("Things/t");
        await reference.set(initial);
        await reference.update(data);
        expect(await stored("Things/t")).toEqual(expected);
      });

      it("fail an update of a missing document with not-found, creating nothing", async () => {
        await expect(database.doc("Things/missing").update({ a: 1 })).rejects.toMatchObject({ code: "not-found" });
        // Rules out an adapter that reports the failure but leaves a new document behind.
        expect(await stored("Things/missing")).toBe("missing");
      });

      // Deleting is not recursive: the vote stays readable under its deleted parent. Code that
      // wants the whole tree gone has to delete the documents of the sub-collections itself.
      it("delete a document, leave its sub-collections, and accept deleting a missing one", async () => {
        await database.doc("Users/u1").set({ name: "Ada" });
        await database.doc("Users/u1/Votes/v1").set({ keep: true });
        await database.doc("Users/u1").delete();
        await database.doc("Users/never").delete();
        expect(await stored("Users/u1")).toBe("missing");
        expect(await stored("Users/u1/Votes/v1")).toEqual({ keep: true });
      });

      // The input is changed after the write and the result after the read. A database that kept
      // the caller's object or handed out its own would show b, Bob or c in the last read.
      it("share no object with the caller, in either direction", async () => {
        const written = { tags: ["a"], profile: { name: "Ada" } };
        await database.doc("Users/u1").set(written);
        written.tags.push("b");
        written.profile.name = "Bob";
        const read = (await database.doc("Users/u1").get()).data() as { tags: string[] };
        try {
          read.tags.push("c");
        } catch {
          // Snapshots may be frozen; what matters is that the database does not change.
        }
        expect(await stored("Users/u1")).toEqual({ tags: ["a"], profile: { name: "Ada" } });
      });
    });

    // Transforms are worked out from the stored value, so the caller needs no read first. An
    // increment counts a missing or non-numeric field as 0: increment(2) on the text ten gives 2,
    // and increment(-3) on a missing field gives -3. The large count stays below the largest safe
    // integer after adding 3, so its exact value can be compared.
    describe("field transforms", () => {
      // In the first case a and b are stored and c, a, c, d are given: c is appended, a is already
      // there, the second c is by then there too, and d is appended. Union only adds, so a stored
      // [a, a] keeps both. Elements compare by value and list order counts, which makes { l: [1,
      // 2] } and { l: [2, 1] } different.
      it.each<[string, DocumentData | undefined, (reference: DocumentReference) => Promise<void>, DocumentData]>([
        [
          "array-union appends each missing element once, at the end",
          { tags: ["a", "b"] },
          (ref) => ref.update({ tags: arrayUnion("c", "a", "c", "d") }),
          { tags: ["a", "b", "c", "d"] },
        ],
        [
          "array-union compares maps and the lists in them by value",
          { items: [{ k: 1 }, { l: [1, 2] }] },
          (ref) => ref.update({ items: arrayUnion({ k: 1 }, { l: [1, 2] }, { k: 2 }, { l: [2, 1] }) }),
          { items: [{ k: 1 }, { l: [1, 2] }, { k: 2 }, { l: [2, 1] }] },
        ],
        [
          "array-union keeps duplicates already stored",
          { tags: ["a", "a"] },
          (ref) => ref.update({ tags: arrayUnion("a", "b") }),
          { tags: ["a", "a", "b"] },
        ],
        [
          "array-union makes a list of a missing or non-list field",
          { n: 1 },
          (ref) => ref.update({ n: arrayUnion(1), tags: arrayUnion("a", "a") }),
          { n: [1], tags: ["a"] },
        ],
        [
          "array-remove removes every occurrence, by value",
          { tags: ["a", "b", "a", "c", "a"], items: [{ k: 1 }, { k: 2 }, { k: 1 }] },
          (ref) => ref.update({ tags: arrayRemove("a", "x"), items: arrayRemove({ k: 1 }) }),
          { tags: ["b", "c"], items: [{ k: 2 }] },
        ],
        [
          "array-remove leaves an empty list in a missing field",
          {},
          (ref) => ref.update({ tags: arrayRemove("a") }),
          { tags: [] },
        ],
        [
          "increment keeps integers whole and exact",
          { count: 41, big: Number.MAX_SAFE_INTEGER - 10 },
          (ref) => ref.update({ count: increment(1), big: increment(3) }),
          { count: 42, big: Number.MAX_SAFE_INTEGER - 7 },
        ],
        [
          "increment adds fractions",
          { x: 1.5, y: 2 },
          (ref) => ref.update({ x: increment(0.25), y: increment(-0.5) }),
          { x: 1.75, y: 1.5 },
        ],
        [
          "increment starts a missing or non-numeric field at 0",
          { text: "ten" },
          (ref) => ref.update({ text: increment(2), missing: increment(-3) }),
          { text: 2, missing: -3 },
        ],
        [
          "increment reaches a missing nested field by dotted path",
          { stats: { likes: 1 } },
          (ref) => ref.update({ "stats.views": increment(5) }),
          { stats: { likes: 1, views: 5 } },
        ],
        [
          "transforms apply inside maps merged by set",
          { stats: { views: 3, likes: 1 }, tags: ["a"] },
          (ref) =>
            ref.set({ stats: { views: increment(2), shares: increment(1) }, tags: arrayUnion("b") }, { merge: true }),
          { stats: { views: 5, likes: 1, shares: 1 }, tags: ["a", "b"] },
        ],
        [
          "transforms in a merge create a missing document",
          undefined,
          (ref) => ref.set({ count: increment(1), tags: arrayUnion("a") }, { merge: true }),
          { count: 1, tags: ["a"] },
        ],
      ])("%s", async (_name, initial, apply, expected) => {
        const reference = database.doc("Things/t");
        if (initial !== undefined) await reference.set(initial);
        await apply(reference);
        expect(await stored("Things/t")).toEqual(expected);
      });

      it("count every one of many increments sent at once", async () => {
        const reference = database.doc("Counters/c");
        await reference.set({ count: 0 });
        // None of the 20 updates waits for another. If the count were read and written back in
        // separate steps, two updates could start from the same value and the total would fall
        // short of 20.
        await Promise.all(Array.from({ length: 20 }, () => reference.update({ count: increment(1) })));
        const count = (await reference.get()).get("count");
        expect(count).toBe(20);
        expect(Number.isInteger(count)).toBe(true);
      });
    });

    describe("queries", () => {
      let items: CollectionReference;

      beforeEach(async () => {
        items = database.collection("Items");
        // Each document adds a case to the ordering: a and c tie at 3, d has a fraction between
        // whole numbers, e has no score, f has a text, and the 10 of g would come before 2.5 if
        // numbers were compared as text.
        const documents: Record<string, DocumentData> = {
          a: { score: 3, group: "x" },
          b: { score: 1, group: "y" },
          c: { score: 3, group: "x" },
          d: { score: 2.5, group: "x" },
          e: { group: "y" },
          f: { score: "high", group: "z" },
          g: { score: 10, group: "y" },
        };
        for (const [id, data] of Object.entries(documents)) await items.doc(id).set(data);
        // Neither a sub-collection nor another collection may leak into a query on Items.
        await database.doc("Items/a/Parts/p").set({ score: 100, group: "x" });
        await database.doc("Others/h").set({ score: 5, group: "x" });
      });

      // Expected ids are listed in order, so both the matches and their sequence are checked. A
      // range filter sorts by its own field: above 2 come d (2.5), a and c (3) and g (10). It
      // stays within the type of its operand, so the text score of f is not in that range.
      // Descending order reverses the ties too, putting c before a.
      it.each<[string, (items: CollectionReference) => Query, string[]]>([
        ["without order, every document by id", (q) => q, ["a", "b", "c", "d", "e", "f", "g"]],
        ["equality on text", (q) => q.where("group", "==", "x"), ["a", "c", "d"]],
        ["equality on a number", (q) => q.where("score", "==", 3), ["a", "c"]],
        [
          "greater than a number, among numbers only, in that field's order",
          (q) => q.where("score", ">", 2),
          ["d", "a", "c", "g"],
        ],
        ["greater than a text, among texts only", (q) => q.where("score", ">", "a"), ["f"]],
        ["equality and greater than together", (q) => q.where("group", "==", "y").where("score", ">", 0), ["b", "g"]],
        [
          "ascending, ties by ascending id, numbers before texts, documents without the field left out",
          (q) => q.orderBy("score", "asc"),
          ["b", "d", "a", "c", "g", "f"],
        ],
        ["descending, ties by descending id", (q) => q.orderBy("score", "desc"), ["f", "g", "c", "a", "d", "b"]],
        [
          "a filter on another field than the order",
          (q) => q.where("group", "==", "x").orderBy("score", "desc"),
          ["c", "a", "d"],
        ],
        ["a range on the order field", (q) => q.where("score", ">", 1).orderBy("score", "asc"), ["d", "a", "c", "g"]],
        ["a limit", (q) => q.orderBy("score", "asc").limit(2), ["b", "d"]],
        ["no match", (q) => q.where("group", "==", "none"), []],
      ])("%s", async (_name, build, expected) => {
        expect(ids((await build(items).get()).docs)).toEqual(expected);
      });

      // The position of a cursor is its order value together with its id. After a in ascending
      // order comes c, with the same score 3 but a higher id, then g and f. In descending order c
      // stands before a, so starting after c gives a, d, b. Skipping by score alone would lose the
      // other half of the tie.
      it.each<[string, string, (items: CollectionReference) => Query, string[]]>([
        ["an ascending order, past a tie", "a", (q) => q.orderBy("score", "asc"), ["c", "g", "f"]],
        ["a range filter's own order, past a tie", "a", (q) => q.where("score", ">", 2), ["c", "g"]],
        ["a descending order, past a tie", "c", (q) => q.orderBy("score", "desc"), ["a", "d", "b"]],
        ["the id order", "c", (q) => q, ["d", "e", "f", "g"]],
        ["a filtered, limited order", "d", (q) => q.where("group", "==", "x").orderBy("score", "asc").limit(1), ["a"]],
      ])("start after a document in %s", async (_name, cursorId, build, expected) => {
        const cursor = await items.doc(cursorId).get();
        // The cursor is applied after the limit was set, yet the limit counts from the cursor.
        // Group x in ascending order is d, a, c, so a limit of 1 after d gives a.
        expect(ids((await build(items).startAfter(cursor).get()).docs)).toEqual(expected);
      });

      // The pages are b and d, a and c, g and f, and then an empty one that ends the loop.
      // Document e does not appear because it has no score to order by.
      it("page through a whole ordering, each page starting after the last of the one before", async () => {
        const seen: string[] = [];
        let page = await items.orderBy("score", "asc").limit(2).get();
        // Bounded, so that a cursor that fails to advance fails the test instead of looping.
        for (let pages = 0; !page.empty && pages < 10; pages++) {
          seen.push(...ids(page.docs));
          const last = page.docs[page.docs.length - 1];
          // A non-empty page has a last document; the check narrows the type of the indexed read.
          if (last === undefined) break;
          page = await items.orderBy("score", "asc").startAfter(last).limit(2).get();
        }
        expect(seen).toEqual(["b", "d", "a", "c", "g", "f"]);
      });

      it("return snapshots of existing documents with their data and references", async () => {
        const result = await items.where("group", "==", "y").orderBy("score", "desc").get();
        expect([result.size, result.empty]).toEqual([2, false]);
        const first = result.docs[0];
        expect([first?.exists, first?.data(), first?.get("score")]).toEqual([true, { score: 10, group: "y" }, 10]);
        expect(first?.ref.isEqual(database.doc("Items/g"))).toBe(true);
        // A query without matches resolves to an empty result, with an empty list in docs, and
        // does not fail.
        const none = await items.where("group", "==", "none").get();
        expect([none.size, none.empty, none.docs]).toEqual([0, true, []]);
      });

      // Neither snapshot has a place in the ordering: zz does not exist and e has no score.
      // Reading them succeeds; it is startAfter that must throw, while the query is being built
      // and before any get.
      it("refuse to start after a missing document or one without the order field", async () => {
        const missing = await items.doc("zz").get();
        const unordered = await items.doc("e").get();
        expect(() => items.orderBy("score", "asc").startAfter(missing)).toThrow(invalidArgument);
        expect(() => items.orderBy("score", "asc").startAfter(unordered)).toThrow(invalidArgument);
      });

      it("leave a query unchanged when building another from it", async () => {
        const grouped = items.where("group", "==", "x");
        // The result is dropped. Had these calls altered grouped in place, the read below would
        // give c alone instead of the three documents of group x by id.
        grouped.orderBy("score", "desc").limit(1);
        expect(ids((await grouped.get()).docs)).toEqual(["a", "c", "d"]);
      });

      // Equality is structural: separate queries built by the same calls are equal, and a
      // difference in filter value, operator, direction, limit or collection makes them unequal.
      // No query is run for this.
      it.each<[string, (items: CollectionReference) => [Query, Query], boolean]>([
        [
          "the same query built twice",
          (q) => [
            q.where("group", "==", "x").orderBy("score", "desc").limit(3),
            q.where("group", "==", "x").orderBy("score", "desc").limit(3),
          ],
          true,
        ],
        ["different filter values", (q) => [q.where("group", "==", "x"), q.where("group", "==", "y")], false],
        ["different operators", (q) => [q.where("score", "==", 1), q.where("score", ">", 1)], false],
        ["different directions", (q) => [q.orderBy("score", "asc"), q.orderBy("score", "desc")], false],
        ["different limits", (q) => [q.limit(1), q.limit(2)], false],
        ["different collections", (q) => [q, database.collection("Others")], false],
      ])("compare as equal or not: %s", (_name, make, equal) => {
        const [a, b] = make(items);
        expect(a.isEqual(b)).toBe(equal);
      });

      // Documents a and c have the same score, so comparing cursors by order value alone would
      // wrongly make these two queries equal.
      it("compare cursors by the document they start after", async () => {
        const [a, c] = [await items.doc("a").get(), await items.doc("c").get()];
        const ordered = items.orderBy("score", "asc");
        expect(ordered.startAfter(a).isEqual(ordered.startAfter(a))).toBe(true);
        expect(ordered.startAfter(a).isEqual(ordered.startAfter(c))).toBe(false);
      });
    });

    describe("document streams", () => {
      it("deliver the current state first, then one snapshot per change, in order", async () => {
        const reference = database.doc("Users/u1");
        await reference.set({ name: "Ada" });
        const recorder = recordSnapshots(reference);
        // Waiting here before the first write pins down the start of the sequence. Otherwise the
        // initial state might be taken after a write and already include the address.
        expect((await recorder.until(1)).map(state)).toEqual([{ name: "Ada" }]);

        await reference.update({ "address.city": "Paris" });
        await reference.set({ age: 36 }, { merge: true });
        await reference.delete();
        // The initial state counts as well, so three writes make four snapshots. The deletion
        // arrives as a snapshot that does not exist, not as an error.
        const snapshots = await recorder.until(4);
        recorder.stop();
        expect(snapshots.map(state)).toEqual([
          { name: "Ada" },
          { name: "Ada", address: { city: "Paris" } },
          { name: "Ada", address: { city: "Paris" }, age: 36 },
          "missing",
        ]);
        // Includes the last snapshot, since one for a deleted document must still carry its id and
        // reference.
        expect(snapshots.every((snapshot) => snapshot.ref.isEqual(reference) && snapshot.id === "u1")).toBe(true);
      });

      // Subscribing to a missing document is not a failure, and the same subscription goes on to
      // report its creation.
      it("start from a missing document and see it created", async () => {
        const recorder = recordSnapshots(database.doc("Users/new"));
        expect((await recorder.until(1)).map(state)).toEqual(["missing"]);
        await database.doc("Users/new").set({ name: "Ada" });
        expect((await recorder.until(2)).map(state)).toEqual(["missing", { name: "Ada" }]);
        recorder.stop();
      });

      it("ignore writes to other documents, including the document's own sub-collections", async () => {
        const recorder = recordSnapshots(database.doc("Users/u1"));
        await recorder.until(1);
        await database.doc("Users/u1/Votes/v1").set({ keep: true });
        await database.doc("Users/u2").set({ name: "Bob" });
        await database.doc("Users/u1").set({ name: "Ada" });
        // The write to Users/u1 comes last, so it acts as a marker. A snapshot caused by the vote
        // or by u2 would take the second place as another missing state and fail the comparison.
        expect((await recorder.until(2)).map(state)).toEqual(["missing", { name: "Ada" }]);
        recorder.stop();
      });

      it("deliver nothing after unsubscribing", async () => {
        const reference = database.doc("Users/u1");
        const stopped = recordSnapshots(reference);
        const watching = recordSnapshots(reference);
        // Both listeners need their first snapshot before one is stopped; otherwise the stopped
        // one might hold none, and the final comparison would fail.
        await Promise.all([stopped.until(1), watching.until(1)]);
        stopped.stop();
        await reference.set({ name: "Ada" });
        // The listener still watching has seen the write, so a snapshot for the stopped one would be due by now.
        await watching.until(2);
        watching.stop();
        // Looks at the live list because waiting for a second snapshot here would run into the
        // time-out. The single entry is the state from before the write.
        expect(stopped.snapshots.map(state)).toEqual(["missing"]);
      });
    });
  });
}
