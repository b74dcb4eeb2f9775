/*
 * Runs the local document adapter against an engine in the same process. The shared contract runs
 * twice, on an engine in memory and on a temporary one on a file; the cases after it cover rules
 * the contract run does not spell out here. In the adapter cases calls pass from database to
 * transport to engine, all three built anew for each test. The transport cases leave the database
 * out and call `listen` and `commit` directly.
 */
import { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import { openTemporaryDocumentEngine } from "@keep-or-drop/backend/documents/temporary_document_engine";
import type { DocumentRecord } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentDatabase } from "../document_database";
import { describeDocumentDatabaseContract } from "../document_database_contract";
import { InProcessDocumentTransport } from "./in_process_document_transport";
import { LocalDocumentDatabase } from "./local_document_database";

describeDocumentDatabaseContract("local adapter, in-process engine in memory", async () => {
  const engine = DocumentEngine.open(":memory:");
  return {
    database: new LocalDocumentDatabase(new InProcessDocumentTransport(engine)),
    close: async () => engine.close(),
  };
});

describeDocumentDatabaseContract("local adapter, in-process engine on a file", async () => {
  const temporary = openTemporaryDocumentEngine();
  return {
    database: new LocalDocumentDatabase(new InProcessDocumentTransport(temporary.engine)),
    // The helper that made the temporary engine also takes it down, so the contract gets its
    // `dispose` and not the engine's own `close`.
    close: async () => temporary.dispose(),
  };
});

describe("local document adapter", () => {
  let engine: DocumentEngine;
  let transport: InProcessDocumentTransport;
  let database: DocumentDatabase;

  // Several tests write `Items/a`, so each starts on an empty engine and cannot see what another
  // one stored.
  beforeEach(() => {
    engine = DocumentEngine.open(":memory:");
    transport = new InProcessDocumentTransport(engine);
    database = new LocalDocumentDatabase(transport);
  });

  afterEach(() => {
    engine.close();
  });

  // Rules of the hosted database's client that the backend alone would not enforce.
  it.each<[string, (database: DocumentDatabase) => unknown]>([
    ["a second order field", (db) => db.collection("Items").orderBy("a", "asc").orderBy("b", "asc")],
    [
      "an order after a cursor",
      (db) =>
        db
          .collection("Items")
          .startAfter({
            id: "a",
            ref: db.doc("Items/a"),
            exists: true,
            // A snapshot built by hand is enough for a cursor: nothing is stored at `Items/a`, and
            // the query is never run.
            data: () => ({}),
            get: () => undefined,
          })
          .orderBy("a", "asc"),
    ],
    ["a limit of 0", (db) => db.collection("Items").limit(0)],
    ["a fractional limit", (db) => db.collection("Items").limit(1.5)],
    ["greater than null", (db) => db.collection("Items").where("a", ">", null)],
    ["greater than NaN", (db) => db.collection("Items").where("a", ">", Number.NaN)],
  ])("refuses %s with invalid-argument", (_name, build) => {
    // The refusal must come from the building call itself. No `get()` follows, so a check made
    // only when the query runs would not satisfy this.
    expect(() => build(database)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("keeps a query's filter values from later changes by the caller", async () => {
    await database.doc("Items/a").set({ pair: [1, 2] });
    const pair = [1, 2];
    const query = database.collection("Items").where("pair", "==", pair);
    // The array changes after the query is built and before it runs. A filter that shared it would
    // look for [1, 2, 3], miss the stored [1, 2] and give a size of 0.
    pair.push(3);
    expect((await query.get()).size).toBe(1);
  });

  it("treats references and queries of two databases as different", () => {
    // Both databases use the same transport and the paths are equal, so only the database they
    // came from can tell them apart.
    const other = new LocalDocumentDatabase(transport);
    expect(database.doc("Items/a").isEqual(other.doc("Items/a"))).toBe(false);
    expect(database.collection("Items").isEqual(other.collection("Items"))).toBe(false);
  });

  it("freezes snapshot data", async () => {
    await database.doc("Items/a").set({ tags: ["x"] });
    const data = (await database.doc("Items/a").get()).data();
    // Looks at the nested array, because freezing just the outer object would leave `tags` open to
    // change.
    expect(Object.isFrozen(data?.tags)).toBe(true);
  });
});

describe("in-process document transport", () => {
  it("delivers stream records later, never inside listen or commit, each a copy of its own", async () => {
    const engine = DocumentEngine.open(":memory:");
    const transport = new InProcessDocumentTransport(engine);
    const first: DocumentRecord[] = [];
    const second: DocumentRecord[] = [];
    transport.listen("Items/a", { next: (record) => first.push(record), error: () => {} });
    transport.listen("Items/a", { next: (record) => second.push(record), error: () => {} });
    const committed = transport.commit([{ kind: "set", path: "Items/a", data: { tags: ["x"] } }]);
    // Checked before anything is awaited: both calls have returned, yet no listener has been
    // called.
    expect(first).toEqual([]);
    await committed;
    // One more microtask turn lets a delivery queued behind the commit's own promise arrive before
    // the check.
    await Promise.resolve();
    // The first record is the state when listening began, with no document and so no data; the
    // second follows the commit.
    expect(first).toEqual([
      { path: "Items/a", data: undefined },
      { path: "Items/a", data: { tags: ["x"] } },
    ]);
    // Compares identity, not content: two listeners given the same array could change each other's
    // data.
    expect(first[1]?.data?.tags).not.toBe(second[1]?.data?.tags);
    engine.close();
  });

  it("reports engine failures as service errors carrying only code and message", async () => {
    const engine = DocumentEngine.open(":memory:");
    const transport = new InProcessDocumentTransport(engine);
    // Turns the rejection into a value so that its fields can be examined. Nothing was ever set at
    // this path, and an update needs an existing document.
    const failure = await transport.commit([{ kind: "update", path: "Items/none", data: {} }]).catch((error) => error);
    expect(failure).toMatchObject({ name: "ServiceError", code: "not-found" });
    expect(failure.cause).toBeUndefined();
    engine.close();
  });
});
