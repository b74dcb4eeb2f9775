/*
 * Checks the mapping of document values, writes, queries and errors between the protocol's terms
 * and Firestore's. Values go out through the `toFirestore` functions and come back through the
 * `fromFirestore` ones, so one test can follow a document both ways. Results that are Firestore
 * objects are mostly compared with Firestore's own `isEqual`, and protocol values by deep
 * equality. The queries under test and the expected ones are built from the same `firestore`
 * instance.
 */
import { arrayRemove, arrayUnion, increment, ServiceError, Timestamp, type WriteData } from "@keep-or-drop/protocol";
import { FieldPath, FieldValue, Firestore, Timestamp as FirestoreTimestamp, GeoPoint } from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import {
  fromFirestoreData,
  fromFirestoreValue,
  toFirestoreQuery,
  toFirestoreValue,
  toFirestoreWriteData,
  toServiceError,
} from "./firestore_values";

// Building references and queries needs no server: nothing here is ever sent.
const firestore = new Firestore({ projectId: "demo-keep-or-drop" });

describe("document values to Firestore and back", () => {
  // The nanoseconds are a whole number of microseconds, so the round trip loses nothing; a finer
  // value would come back cut and fail the equality below.
  const stamp = new Timestamp(1_714_564_800, 123_456_000);

  it("turns timestamps into Firestore's, everywhere they may stand, and reads them back equal", () => {
    // Puts the timestamp at the top level, in a map inside an array and in a nested map, so each
    // recursive branch of the conversion is taken.
    const data = {
      createdAt: stamp,
      finalizedDays: [{ startTime: stamp, votesFor: 3, votesAgainst: 0 }],
      nested: { when: stamp, label: "x", flag: false, none: null },
    };
    const stored = toFirestoreValue(data) as { createdAt: unknown; finalizedDays: { startTime: unknown }[] };
    expect(stored.createdAt).toBeInstanceOf(FirestoreTimestamp);
    expect((stored.createdAt as FirestoreTimestamp).isEqual(new FirestoreTimestamp(1_714_564_800, 123_456_000))).toBe(
      true,
    );
    expect(stored.finalizedDays[0]?.startTime).toBeInstanceOf(FirestoreTimestamp);
    expect(fromFirestoreData(stored as Record<string, unknown>)).toEqual(data);
  });

  it("keeps the microseconds Firestore stores and drops what the system never keeps", () => {
    // 789 nanoseconds are cut, not rounded: rounding would give 123_457_000. The converter hands
    // the nanoseconds over as they are, so the cut comes from the protocol's `Timestamp`.
    const read = fromFirestoreValue(new FirestoreTimestamp(10, 123_456_789));
    expect(read).toEqual(new Timestamp(10, 123_456_000));
  });

  it.each([
    ["a geographical point", new GeoPoint(1, 2)],
    ["a document reference", firestore.doc("EntityProfiles/e1")],
    ["bytes", Buffer.from("ab")],
  ])("refuses %s in a stored document, naming where it was", (_case, value) => {
    // The path grows with the recursion: the top key gives "outer", the map adds ".inner" and the
    // array adds "[0]". It is a function because `toThrow` must make the call itself, once per
    // expectation.
    const read = () => fromFirestoreData({ outer: { inner: [value] } });
    expect(read).toThrow(ServiceError);
    expect(read).toThrow("outer.inner[0]");
  });

  it("turns each field transform into Firestore's, inside nested maps too", () => {
    const data: WriteData = {
      totalVotesFor: increment(1),
      savedEntities: arrayUnion("e1", "e2"),
      messagingTokens: arrayRemove("t1"),
      "stats.seen": increment(-2),
      nested: { times: arrayUnion(new Timestamp(5, 0)), plain: 1 },
    };
    const written = toFirestoreWriteData(data);
    // Transforms are opaque `FieldValue` objects, so they are compared through their own
    // `isEqual`.
    const same = (actual: unknown, expected: FieldValue) => expect((actual as FieldValue).isEqual(expected)).toBe(true);
    same(written.totalVotesFor, FieldValue.increment(1));
    same(written.savedEntities, FieldValue.arrayUnion("e1", "e2"));
    same(written.messagingTokens, FieldValue.arrayRemove("t1"));
    // Dotted keys stay dotted: Firestore's update reads them as nested field paths, as the engine does.
    same(written["stats.seen"], FieldValue.increment(-2));
    const nested = written.nested as Record<string, unknown>;
    // Elements of an array transform are converted as well, so the protocol timestamp must arrive
    // as Firestore's.
    same(nested.times, FieldValue.arrayUnion(new FirestoreTimestamp(5, 0)));
    expect(nested.plain).toBe(1);
  });
});

describe("queries in Firestore's terms", () => {
  const scores = firestore.collection("EntityCategoryScores");

  // An ordered cursor needs one value per `orderBy`: 7 for the score, then "e9_Music" for the id.
  // The unordered page sorts by id alone, so its null `orderValue` is dropped. The last case gives
  // no `orderBy`; its ">" filter supplies the field, ascending.
  it.each([
    [
      "a category's ranking page after a cursor",
      {
        collectionPath: "EntityCategoryScores",
        filters: [{ field: "category", op: "==" as const, value: "Music" }],
        orderBy: { field: "score", direction: "desc" as const },
        startAfter: { orderValue: 7, documentId: "e9_Music" },
        limit: 10,
      },
      scores
        .where("category", "==", "Music")
        .orderBy("score", "desc")
        .orderBy(FieldPath.documentId(), "desc")
        .startAfter(7, "e9_Music")
        .limit(10),
    ],
    [
      "today's votes of a user, newest first",
      {
        collectionPath: "Users/u1/VotedEntityPolls",
        filters: [{ field: "pollViewableUntil", op: ">" as const, value: new Timestamp(100, 0) }],
        orderBy: { field: "pollViewableUntil", direction: "desc" as const },
      },
      firestore
        .collection("Users/u1/VotedEntityPolls")
        .where("pollViewableUntil", ">", new FirestoreTimestamp(100, 0))
        .orderBy("pollViewableUntil", "desc")
        .orderBy(FieldPath.documentId(), "desc"),
    ],
    [
      "an unordered page after a document",
      { collectionPath: "EntityProfiles", filters: [], startAfter: { orderValue: null, documentId: "e3" }, limit: 2 },
      firestore.collection("EntityProfiles").orderBy(FieldPath.documentId()).startAfter("e3").limit(2),
    ],
    [
      "a range filter on a nested field, ordered by that field as Firestore orders it",
      { collectionPath: "EntityPolls", filters: [{ field: "stats.count", op: ">" as const, value: 0 }] },
      firestore
        .collection("EntityPolls")
        .where("stats.count", ">", 0)
        .orderBy("stats.count", "asc")
        .orderBy(FieldPath.documentId(), "asc"),
    ],
  ])("maps %s", (_case, spec, expected) => {
    const query = toFirestoreQuery(firestore, spec);
    expect(query.isEqual(expected)).toBe(true);
  });

  it("does not confuse the direction of the tie-break", () => {
    const spec = {
      collectionPath: "EntityProfiles",
      filters: [],
      orderBy: { field: "score", direction: "desc" as const },
    };
    // `orderBy` without a direction is ascending, so this differs from the right query only in its
    // last clause. It also shows that `isEqual` notices the direction the cases above rely on.
    const ascendingTies = firestore
      .collection("EntityProfiles")
      .orderBy("score", "desc")
      .orderBy(FieldPath.documentId());
    expect(toFirestoreQuery(firestore, spec).isEqual(ascendingTies)).toBe(false);
  });
});

describe("failures as service errors", () => {
  // Code 10 is looked up as "aborted"; 99 has no entry and a plain error has no code, so both fall
  // back to "internal".
  it.each([
    ["Firestore's contention", Object.assign(new Error("contention"), { code: 10 }), "aborted"],
    ["a missing document", Object.assign(new Error("no document"), { code: 5 }), "not-found"],
    ["a missing index", Object.assign(new Error("needs an index"), { code: 9 }), "failed-precondition"],
    ["an unknown status", Object.assign(new Error("odd"), { code: 99 }), "internal"],
    ["a plain error", new Error("boom"), "internal"],
  ])("names %s by its status", (_case, error, code) => {
    expect(toServiceError(error)).toMatchObject({ code, message: error.message });
  });

  it("passes a service's own refusal on unchanged", () => {
    const refusal = new ServiceError("failed-precondition", "already voted today");
    // `toBe` demands the same object, so a copy with equal code and message would fail.
    expect(toServiceError(refusal)).toBe(refusal);
  });
});
