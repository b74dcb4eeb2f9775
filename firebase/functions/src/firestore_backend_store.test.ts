/*
 * Checks, without a database, what the transaction store sends to Firestore and how it interprets
 * the answers. Write tests compare the recorded kind, path and data; read tests prepare documents,
 * query results or counts and compare the values returned. The recorder applies no filters, so the
 * window test compares the issued queries with ones built by hand. Recorded writes do not show up
 * in later reads either.
 */
import { increment, Timestamp } from "@keep-or-drop/protocol";
import {
  type AggregateQuery,
  DocumentReference,
  FieldValue,
  Firestore,
  Timestamp as FirestoreTimestamp,
  Query,
} from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import { FirestoreStoreTransaction, type FirestoreTransactionLike, hiddenCollections } from "./firestore_backend_store";

// References and queries are built offline; the recorder below answers reads with snapshots shaped
// as Firestore's (only the members the store uses) and keeps every write as the store issued it.
const firestore = new Firestore({ projectId: "demo-keep-or-drop" });

interface FakeDocument {
  readonly id: string;
  readonly path: string;
  readonly data: Record<string, unknown> | undefined;
}

/**
 * Documents are looked up by path and can be read repeatedly, while query results and counts are
 * queues handed out in call order, falling back to no documents or zero once used up. The lists
 * are copied because shifting would otherwise empty the caller's arrays.
 */
function recorder(answers: { documents?: FakeDocument[]; queryResults?: FakeDocument[][]; counts?: number[] } = {}) {
  const writes: { kind: string; path: string; data?: Record<string, unknown> }[] = [];
  const reads: (DocumentReference | Query | AggregateQuery<{ count: never }>)[] = [];
  const documents = [...(answers.documents ?? [])];
  const queryResults = [...(answers.queryResults ?? [])];
  const counts = [...(answers.counts ?? [])];
  // Undefined data stands for a document that does not exist: exists becomes false, and reading a
  // field gives undefined rather than throwing.
  const snapshotOf = (document: FakeDocument) => ({
    id: document.id,
    ref: { path: document.path },
    exists: document.data !== undefined,
    data: () => document.data,
    get: (field: string) => document.data?.[field],
  });
  const transaction = {
    // An aggregate is recognised by elimination: AggregateQuery does not extend Query, so whatever
    // is neither a document reference nor a query gets a count as its answer.
    get: async (target: DocumentReference | Query | AggregateQuery<{ count: never }>) => {
      reads.push(target);
      if (target instanceof DocumentReference) {
        const found = documents.find((document) => document.path === target.path);
        return snapshotOf(found ?? { id: target.id, path: target.path, data: undefined });
      }
      if (target instanceof Query) {
        const docs = (queryResults.shift() ?? []).map(snapshotOf);
        return { docs, size: docs.length, empty: docs.length === 0 };
      }
      return { data: () => ({ count: counts.shift() ?? 0 }) };
    },
    set: (reference: DocumentReference, data: Record<string, unknown>) => {
      writes.push({ kind: "set", path: reference.path, data });
    },
    create: (reference: DocumentReference, data: Record<string, unknown>) => {
      writes.push({ kind: "create", path: reference.path, data });
    },
    update: (reference: DocumentReference, data: Record<string, unknown>) => {
      writes.push({ kind: "update", path: reference.path, data });
    },
    delete: (reference: DocumentReference) => {
      writes.push({ kind: "delete", path: reference.path });
    },
  };
  // The cast is needed because the recorder has only the plain forms of these calls, not the
  // overloads that Firestore's type declares.
  const store = new FirestoreStoreTransaction(firestore, transaction as unknown as FirestoreTransactionLike);
  return { store, writes, reads };
}

describe("the store's transaction over Firestore", () => {
  it("writes documents at their paths with Firestore's values and transforms", () => {
    const { store, writes } = recorder();
    store.set("EntityPolls/e1", { createdAt: new Timestamp(7, 0), totalVotesFor: increment(1) });
    store.update("Users/u1", { timeZoneIANA: "Europe/Paris" });
    store.delete("Users/u1/VotedEntityPolls/e1");

    expect(writes.map(({ kind, path }) => [kind, path])).toEqual([
      ["set", "EntityPolls/e1"],
      ["update", "Users/u1"],
      ["delete", "Users/u1/VotedEntityPolls/e1"],
    ]);
    const poll = writes[0]?.data ?? {};
    // Both values must have become Firestore's own classes. isEqual compares them by value, where
    // an identity check would fail for separately built objects.
    expect((poll.createdAt as FirestoreTimestamp).isEqual(new FirestoreTimestamp(7, 0))).toBe(true);
    expect((poll.totalVotesFor as FieldValue).isEqual(FieldValue.increment(1))).toBe(true);
  });

  it("keeps the vote log and the jobs' progress in collections of their own", () => {
    const { store, writes } = recorder();
    store.recordCountedVote("e1", 1_000, true);
    store.setLatestCountedSide("e1", "u1", false);
    store.forgetLatestCountedSide("e2", "u1");
    store.markCompleted("fiveMinuteSteps", 300_000);

    // Writes are kept in call order, so the four names match the four calls above.
    const [vote, side, forgotten, progress] = writes;
    expect(vote?.kind).toBe("create");
    // The id is generated anew for each vote, so only its shape can be checked: 20 letters or
    // digits.
    expect(vote?.path).toMatch(new RegExp(`^${hiddenCollections.countedVotes}/[A-Za-z0-9]{20}$`));
    expect(vote?.data).toEqual({ entityId: "e1", votedAt: 1_000, inFavor: true });
    expect(side).toEqual({ kind: "set", path: "_latest_counted_sides_/u1/entities/e1", data: { inFavor: false } });
    expect(forgotten).toEqual({ kind: "delete", path: "_latest_counted_sides_/u1/entities/e2" });
    expect(progress).toEqual({
      kind: "set",
      path: "_jobs_progress_/fiveMinuteSteps",
      data: { completedThrough: 300_000 },
    });
  });

  it("reads documents back in the system's values, and a missing one as undefined", async () => {
    const { store } = recorder({
      documents: [
        { id: "u1", path: "Users/u1", data: { createdAt: new FirestoreTimestamp(3, 0), savedEntities: ["e1"] } },
      ],
    });
    expect(await store.get("Users/u1")).toEqual({ createdAt: new Timestamp(3, 0), savedEntities: ["e1"] });
    expect(await store.get("Users/u2")).toBeUndefined();
  });

  it("counts one entity's window with a count per side over the vote log", async () => {
    // The first count answers the side in favor and the second the side against, so the expected
    // result also depends on the store asking in that order.
    const { store, reads } = recorder({ counts: [4, 1] });
    expect(await store.countedVotes("e1", 100, 200)).toEqual({ votesFor: 4, votesAgainst: 1 });

    // The window is half open: a vote at 100 belongs to it and one at 200 does not, so
    // neighbouring windows never share a vote.
    const window = firestore
      .collection(hiddenCollections.countedVotes)
      .where("votedAt", ">=", 100)
      .where("votedAt", "<", 200)
      .where("entityId", "==", "e1");
    const [forSide, againstSide] = reads as AggregateQuery<{ count: never }>[];
    expect(forSide?.isEqual(window.where("inFavor", "==", true).count())).toBe(true);
    expect(againstSide?.isEqual(window.where("inFavor", "==", false).count())).toBe(true);
  });

  it("groups a window's votes by entity, in id order", async () => {
    const vote = (id: string, entityId: string, inFavor: boolean) => ({
      id,
      path: `${hiddenCollections.countedVotes}/${id}`,
      data: { entityId, inFavor },
    });
    // Votes a, c and d go to e2, giving 2 for and 1 against, and b goes to e1. As e2 appears first
    // in the log, e1 leading the result shows that the ids are sorted.
    const { store } = recorder({
      queryResults: [[vote("a", "e2", true), vote("b", "e1", false), vote("c", "e2", false), vote("d", "e2", true)]],
    });
    expect(await store.countedVotesByEntity(0, 10)).toEqual([
      { entityId: "e1", votesFor: 0, votesAgainst: 1 },
      { entityId: "e2", votesFor: 2, votesAgainst: 1 },
    ]);
  });

  it("reads the progress and latest sides it wrote, and nothing of another shape", async () => {
    const { store } = recorder({
      documents: [
        { id: "fiveMinuteSteps", path: "_jobs_progress_/fiveMinuteSteps", data: { completedThrough: 600_000 } },
        { id: "finalizedDays", path: "_jobs_progress_/finalizedDays", data: { completedThrough: "soon" } },
        { id: "e1", path: "_latest_counted_sides_/u1/entities/e1", data: { inFavor: true } },
      ],
    });
    expect(await store.completedThrough("fiveMinuteSteps")).toBe(600_000);
    // A stored mark of the wrong type, here the text "soon", reads the same as a mark that was
    // never written.
    expect(await store.completedThrough("finalizedDays")).toBeUndefined();
    expect(await store.latestCountedSide("e1", "u1")).toBe(true);
    // No document exists for e2, which must stay distinct from a recorded false.
    expect(await store.latestCountedSide("e2", "u1")).toBeUndefined();
  });
});
