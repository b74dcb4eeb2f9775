/*
 * Checks DocumentEngine with fixed inputs and expected results. The engine in the shared variable
 * is opened in memory before each test and closed after it, while cases about shared connections,
 * files and schema versions open their own. Notification checks use recordListener, whose list
 * begins with the record that listen delivers at once, so a length of 1 means that no change was
 * heard. Delivery is synchronous, so assertions follow a commit directly without waiting. Refusals
 * by the engine are matched on their service error code, not on the message.
 */
import {
  arrayUnion,
  type DocumentRecord,
  type DocumentWrite,
  increment,
  type QuerySpec,
  Timestamp,
  type WriteData,
} from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentEngine } from "./document_engine";
import { openTemporaryDocumentEngine } from "./temporary_document_engine";

// The database semantics are held to the reference model by the property test; these cases cover
// what only the engine has: validation, batches, transactions, listener delivery and the file.

let engine: DocumentEngine;

beforeEach(() => {
  engine = DocumentEngine.open(":memory:");
});

afterEach(() => {
  // A test may have closed the engine itself, and a second close would throw failed-precondition.
  if (engine.isOpen) engine.close();
});

const code = (expected: string) => expect.objectContaining({ code: expected });

function recordListener(path: string): { records: DocumentRecord[]; cancel: () => void } {
  const records: DocumentRecord[] = [];
  // The list must exist before this call, because listen invokes the callback before it returns.
  const cancel = engine.listen(path, (record) => records.push(record));
  return { records, cancel };
}

describe("refuses bad input with invalid-argument and writes nothing", () => {
  // Each case is a closure because the table is built before beforeEach has assigned the engine;
  // the variable is read when the case runs.
  it.each<[string, () => unknown]>([
    ["a collection path to get", () => engine.get("Users")],
    ["an empty path segment", () => engine.get("Users//u1")],
    ["a collection path to listen to", () => engine.listen("Users", () => {})],
    ["a query on a document path", () => engine.query({ collectionPath: "Users/u1", filters: [] })],
    ["a negative limit", () => engine.query({ collectionPath: "Users", filters: [], limit: -1 })],
    ["a fractional limit", () => engine.query({ collectionPath: "Users", filters: [], limit: 1.5 })],
    [
      "an unknown operator",
      () =>
        engine.query({ collectionPath: "Users", filters: [{ field: "a", op: "<", value: 1 }] } as unknown as QuerySpec),
    ],
  ])("%s", (_name, action) => {
    expect(action).toThrow(code("invalid-argument"));
  });

  it.each<[string, DocumentWrite]>([
    ["a write to a collection path", { kind: "set", path: "Users", data: { a: 1 } }],
    [
      "a transform inside a list",
      { kind: "set", path: "Users/u1", data: { a: [increment(1)] } as unknown as WriteData },
    ],
    ["a Date", { kind: "set", path: "Users/u1", data: { at: new Date() } as unknown as WriteData }],
    [
      "a class instance in a merge",
      { kind: "set", path: "Users/u1", data: { m: new Map() } as unknown as WriteData, merge: true },
    ],
    ["an empty segment in an update path", { kind: "update", path: "Users/u1", data: { "a..b": 1 } }],
  ])("%s", (_name, write) => {
    // Four of the five cases write to this same path, so a partly applied write would show up as a
    // change to the kept document.
    engine.commit([{ kind: "set", path: "Users/u1", data: { kept: true } }]);
    expect(() => engine.commit([write])).toThrow(code("invalid-argument"));
    expect(engine.get("Users/u1").data).toEqual({ kept: true });
  });
});

describe("commit", () => {
  it("applies a batch all or nothing, and notifies nobody of a failed one", () => {
    const listener = recordListener("Users/u1");
    expect(() =>
      engine.commit([
        { kind: "set", path: "Users/u1", data: { name: "Ada" } },
        { kind: "update", path: "Users/missing", data: { name: "Bob" } },
      ]),
    ).toThrow(code("not-found"));
    expect(engine.get("Users/u1").data).toBeUndefined();
    // The first write had already run inside the SQLite transaction when the second failed. The
    // rollback removes it, and the error leaves runTransaction before publish, so the one record
    // is the initial one.
    expect(listener.records).toHaveLength(1);
  });

  it("lets later writes of a batch build on earlier ones, with one notification for the batch", () => {
    const listener = recordListener("Counters/c");
    engine.commit([
      { kind: "set", path: "Counters/c", data: { count: 1 } },
      { kind: "update", path: "Counters/c", data: { count: increment(2), tags: arrayUnion("a") } },
    ]);
    // The update sees the count of 1 set just before it, adds 2 and gets 3. Both writes share one
    // touched entry for the path, holding the state before the batch and the final state, hence a
    // single record for the two.
    expect(listener.records.map((record) => record.data)).toEqual([undefined, { count: 3, tags: ["a"] }]);
  });

  it("shares no object with the writer or with the caller of get", () => {
    const tags = ["a"];
    engine.commit([{ kind: "set", path: "Users/u1", data: { tags, profile: { name: "Ada" } } }]);
    // Changing the array after the commit must have no effect, because the engine stored it as
    // text.
    tags.push("b");
    const first = engine.get("Users/u1").data as { tags: string[] };
    // Each get decodes the stored text anew, so this push reaches the caller's copy and not the
    // next read.
    first.tags.push("c");
    expect(engine.get("Users/u1").data).toEqual({ tags: ["a"], profile: { name: "Ada" } });
  });
});

describe("transactions", () => {
  it("reads, then writes everything at once, and returns the function's result", () => {
    engine.commit([{ kind: "set", path: "Polls/p", data: { keep: 4 } }]);
    const result = engine.runTransaction((transaction) => {
      // Both reads stand before the first write, as the transaction demands. They give 4 and 0, so
      // the function returns 4 although the stored value becomes 5 and a vote is added.
      const keep = transaction.get("Polls/p").data?.keep as number;
      const voters = transaction.query({ collectionPath: "Votes", filters: [] }).length;
      transaction.update("Polls/p", { keep: keep + 1 });
      transaction.set("Votes/v1", { choice: "keep" });
      return keep + voters;
    });
    expect(result).toBe(4);
    expect(engine.get("Polls/p").data).toEqual({ keep: 5 });
    expect(engine.get("Votes/v1").data).toEqual({ choice: "keep" });
  });

  // The nested Parameters take the type of the transaction argument from runTransaction itself:
  // first its function parameter, then that function's own first parameter.
  it.each<[string, (transaction: Parameters<Parameters<DocumentEngine["runTransaction"]>[0]>[0]) => unknown, unknown]>([
    [
      "the function throws",
      (transaction) => {
        // Writing before the failure gives the rollback something to undo; the cases below do the
        // same.
        transaction.set("Polls/p", { keep: 1 });
        throw new Error("changed my mind");
      },
      new Error("changed my mind"),
    ],
    [
      "it reads after writing",
      (transaction) => {
        transaction.set("Polls/p", { keep: 1 });
        transaction.get("Polls/q");
      },
      code("failed-precondition"),
    ],
    [
      "it calls the engine instead of the transaction",
      (transaction) => {
        transaction.set("Polls/p", { keep: 1 });
        // The engine refuses this call because its inTransaction flag is set. The error then
        // passes through the function and rolls back the earlier write too.
        engine.commit([{ kind: "set", path: "Polls/q", data: {} }]);
      },
      code("failed-precondition"),
    ],
    [
      "the function is asynchronous",
      async (transaction) => {
        // With no await, this write runs before the promise is returned. better-sqlite3 answers a
        // returned promise with a TypeError and rolls back.
        transaction.set("Polls/p", { keep: 1 });
      },
      expect.any(TypeError),
    ],
  ])("writes nothing and notifies nobody when %s", (_name, fn, error) => {
    const listener = recordListener("Polls/p");
    expect(() => engine.runTransaction(fn)).toThrow(error as Error);
    expect(engine.get("Polls/p").data).toBeUndefined();
    expect(engine.get("Polls/q").data).toBeUndefined();
    expect(listener.records).toHaveLength(1);
  });

  it("take other SQL on the shared connection along, and refuse to run inside a transaction not their own", () => {
    const database = new Database(":memory:");
    // The engine does not own this connection, so closing it leaves the database open and the test
    // has to close both.
    const shared = DocumentEngine.onConnection(database);
    database.exec("CREATE TABLE votes (id TEXT)");
    expect(() =>
      shared.runTransaction((transaction) => {
        transaction.set("Polls/p", { keep: 1 });
        // This plain SQL runs on the same connection while the transaction is open, so the error
        // below undoes it along with the document write.
        database.prepare("INSERT INTO votes VALUES ('v1')").run();
        throw new Error("roll back both");
      }),
    ).toThrow("roll back both");
    expect(database.prepare("SELECT COUNT(*) AS count FROM votes").get()).toEqual({ count: 0 });
    // Nothing runs until outer is called. By then the connection is already in a transaction, and
    // the commit is refused before it opens a savepoint whose changes might be announced and later
    // rolled back.
    const outer = database.transaction(() => shared.commit([{ kind: "set", path: "Polls/p", data: {} }]));
    expect(() => outer()).toThrow(code("failed-precondition"));
    expect(shared.get("Polls/p").data).toBeUndefined();
    shared.close();
    database.close();
  });

  it("refuses a transaction object used after its function returned", () => {
    // Returning the transaction lets it escape its function. It is marked finished as
    // runTransaction ends, so the later write fails in assertOpen.
    const kept = engine.runTransaction((transaction) => transaction);
    expect(() => kept.set("Polls/p", { keep: 1 })).toThrow(code("failed-precondition"));
  });
});

describe("listeners", () => {
  it("get the current state at once, then one frozen record per change, until cancelled", () => {
    engine.commit([{ kind: "set", path: "Users/u1", data: { name: "Ada" } }]);
    const listener = recordListener("Users/u1");
    expect(listener.records.map((record) => record.data)).toEqual([{ name: "Ada" }]);

    // An equal value is not stored and adds no record, so the expected list goes straight from the
    // first state to the one with an address.
    engine.commit([{ kind: "set", path: "Users/u1", data: { name: "Ada" } }]);
    engine.commit([{ kind: "update", path: "Users/u1", data: { "address.city": "Paris" } }]);
    engine.commit([{ kind: "delete", path: "Users/u1" }]);
    listener.cancel();
    // The second cancel finds the entry inactive and returns, so cancelling twice is harmless.
    listener.cancel();
    engine.commit([{ kind: "set", path: "Users/u1", data: { name: "Bob" } }]);

    expect(listener.records.map((record) => record.data)).toEqual([
      { name: "Ada" },
      { name: "Ada", address: { city: "Paris" } },
      undefined,
    ]);
    // The freeze has to reach nested maps, since listeners share the same record data.
    expect(Object.isFrozen(listener.records[1]?.data?.address)).toBe(true);
  });

  it("see changes in commit order even when a listener writes while being notified", () => {
    const seenBySecond: unknown[] = [];
    engine.listen("Counters/c", (record) => {
      const count = record.data?.count;
      // This commit happens while count 1 is still being delivered. It is queued behind the
      // current event, so the second listener hears 1 before 2. The check on 1 also stops the
      // listener from answering its own write.
      if (count === 1) engine.commit([{ kind: "update", path: "Counters/c", data: { count: 2 } }]);
    });
    engine.listen("Counters/c", (record) => seenBySecond.push(record.data?.count));
    engine.commit([{ kind: "set", path: "Counters/c", data: { count: 1 } }]);
    expect(seenBySecond).toEqual([undefined, 1, 2]);
  });

  it("added while others are being notified, get each state once and in order", () => {
    const late: unknown[] = [];
    engine.listen("Counters/c", (record) => {
      if (record.data?.count !== 1) return;
      engine.commit([{ kind: "update", path: "Counters/c", data: { count: 2 } }]);
      engine.listen("Counters/c", (lateRecord) => late.push(lateRecord.data?.count));
    });
    engine.listen("Counters/c", () => {});
    engine.commit([{ kind: "set", path: "Counters/c", data: { count: 1 } }]);
    engine.commit([{ kind: "update", path: "Counters/c", data: { count: 3 } }]);
    // The late listener is added at version 2 and reads count 2 at once. The queued event for
    // version 2 is then skipped because it is not newer than the listener, and version 3 brings
    // the 3. Without that version check, 2 would arrive twice.
    expect(late).toEqual([2, 3]);
  });

  it("that throw neither fail the commit nor starve the others", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    engine.listen("Users/u1", (record) => {
      // The initial call carries undefined data and passes quietly, so the failure happens during
      // delivery of the commit.
      if (record.data !== undefined) throw new Error("listener bug");
    });
    const other = recordListener("Users/u1");
    engine.commit([{ kind: "set", path: "Users/u1", data: { name: "Ada" } }]);
    expect(engine.get("Users/u1").data).toEqual({ name: "Ada" });
    // The failing listener was added first, so the second record shows that delivery went on after
    // the error.
    expect(other.records).toHaveLength(2);
    expect(logged).toHaveBeenCalledWith("documents: a document listener failed", expect.any(Error));
    logged.mockRestore();
  });
});

describe("commit listeners", () => {
  it("get every committed change set in commit order, before document listeners, and may write", () => {
    const heard: string[] = [];
    const sets: unknown[] = [];
    engine.onCommit((changes) => {
      sets.push(changes);
      heard.push(`commit ${changes.map((change) => change.path).join(",")}`);
      // The before check holds when the entity is created, not when it is later updated, so the
      // follow-up document is written once.
      if (changes.some((change) => change.path === "Entities/e" && change.before === undefined)) {
        engine.commit([{ kind: "set", path: "Polls/e", data: { keep: 0 } }]);
      }
    });
    engine.listen("Entities/e", (record) => heard.push(`entity ${record.data === undefined ? "missing" : "exists"}`));

    engine.commit([{ kind: "set", path: "Entities/e", data: { name: "E" } }]);
    engine.commit([{ kind: "set", path: "Entities/e", data: { name: "E" } }]);
    expect(() => engine.commit([{ kind: "update", path: "Entities/missing", data: {} }])).toThrow();
    engine.commit([{ kind: "update", path: "Entities/e", data: { name: "F" } }]);

    // Five commits are made, counting the one by the listener, but three sets arrive: the repeated
    // equal value changes nothing and the update of a missing document fails.
    expect(sets).toEqual([
      [{ path: "Entities/e", before: undefined, after: { name: "E" } }],
      [{ path: "Polls/e", before: undefined, after: { keep: 0 } }],
      [{ path: "Entities/e", before: { name: "E" }, after: { name: "F" } }],
    ]);
    // The poll written from inside the commit listener is told after the document listener has
    // heard of the entity, since its event waits in the queue until the current one is finished.
    expect(heard).toEqual([
      "entity missing",
      "commit Entities/e",
      "entity exists",
      "commit Polls/e",
      "commit Entities/e",
      "entity exists",
    ]);
  });
});

describe("on a file", () => {
  it("keeps every committed document and its index across a reopen, journaled for durability", () => {
    const temporary = openTemporaryDocumentEngine();
    try {
      temporary.engine.commit([
        { kind: "set", path: "EntityProfiles/a", data: { score: 3, createdAt: new Timestamp(5, 1000) } },
        { kind: "set", path: "EntityProfiles/b", data: { score: 7 } },
      ]);
      temporary.engine.close();
      const database = new Database(temporary.location);
      // Read before an engine is attached, this shows that the file itself kept its WAL mode.
      expect(database.pragma("journal_mode", { simple: true })).toBe("wal");
      const reopened = DocumentEngine.onConnection(database);
      // The value 2 is SQLite's FULL. Unlike the journal mode, this setting belongs to the
      // connection, so it is checked after onConnection has applied it.
      expect(database.pragma("synchronous", { simple: true })).toBe(2);
      const page = reopened.query({
        collectionPath: "EntityProfiles",
        filters: [],
        orderBy: { field: "score", direction: "desc" },
      });
      expect(page).toEqual([
        { path: "EntityProfiles/b", data: { score: 7 } },
        { path: "EntityProfiles/a", data: { score: 3, createdAt: new Timestamp(5, 1000) } },
      ]);
      reopened.close();
      // Closing an engine made by onConnection must leave the caller's connection usable, as
      // ownership defaults to false.
      expect(database.open).toBe(true);
      database.close();
    } finally {
      temporary.dispose();
    }
  });

  it("refuses a database written with another schema version", () => {
    const database = new Database(":memory:");
    // Zero would count as a new database and get the tables; a version that is neither 0 nor the
    // engine's own is refused.
    database.pragma("user_version = 99");
    expect(() => DocumentEngine.onConnection(database)).toThrow(code("failed-precondition"));
    database.close();
  });
});

it("refuses every call once closed", () => {
  // The shared engine is closed here by the test, so the afterEach hook finds it closed and skips
  // its own close.
  engine.close();
  expect(() => engine.get("Users/u1")).toThrow(code("failed-precondition"));
});
