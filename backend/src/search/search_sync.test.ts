/*
 * Drives a document engine and a search index, both in memory, and checks that committed profile
 * writes turn up as search records. Each test builds its own pair through `world`, which returns
 * with the follower already attached. Most tests then write through the returned `commit` and look
 * at the index by query, id or count. The rebuild test stops the follower first and writes to the
 * engine directly, so the records it finds come from `reindexAll`.
 */
import { type DocumentData, type DocumentWrite, increment, Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DocumentEngine } from "../documents/document_engine";
import { createLogger, memorySink } from "../log";
import { EntitySearchIndex } from "./entity_search_index";
import { type CommitSource, type DocumentChange, followProfileChanges, reindexAll } from "./search_sync";

/**
 * A complete profile document. Only `name`, `thumbnail` and `score` reach a search record; the
 * remaining fields are there to show that the sync passes over them.
 */
function profile(name: string, score: number): DocumentData {
  const stamp = Timestamp.fromMillis(Date.UTC(2024, 4, 1));
  return {
    name,
    image: "https://images.test/800x800.webp",
    thumbnail: `https://images.test/${encodeURIComponent(name)}/400x400.webp`,
    categories: ["music"],
    score,
    createdAt: stamp,
    lastModified: stamp,
  };
}

/**
 * The engine, and a commit that reports its changes to commit listeners: through the engine's own
 * hook where it has one, else read around each commit.
 */
function world() {
  const engine = DocumentEngine.open(":memory:");
  const index = new EntitySearchIndex(new Database(":memory:"));
  const log = memorySink();
  const logger = createLogger("search", log.sink);
  const listeners = new Set<(changes: readonly DocumentChange[]) => void>();
  // The cast makes `onCommit` optional, so its presence is decided at run time by the check below
  // and both cases compile.
  const hooked = engine as unknown as Partial<CommitSource>;
  const native = typeof hooked.onCommit === "function";
  const source: CommitSource = native
    ? { onCommit: (listener) => (hooked.onCommit as CommitSource["onCommit"]).call(engine, listener) }
    : {
        onCommit: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
  const commit = (writes: DocumentWrite[]) => {
    // Must be read before the commit, because afterwards the engine answers with the new state.
    // Entry n belongs to write n.
    const before = writes.map((write) => engine.get(write.path).data);
    engine.commit(writes);
    // A native hook has already told its listeners; going on would report the same changes twice.
    if (native) return;
    const changes = writes.map((write, n) => ({
      path: write.path,
      before: before[n],
      after: engine.get(write.path).data,
    }));
    for (const listener of listeners) listener(changes);
  };
  const stop = followProfileChanges(source, index, logger);
  const hits = (query: string) =>
    index.search({ query, page: 0, hitsPerPage: 20 }).hits.map((hit) => [hit.objectID, hit.name, hit.score]);
  return { engine, index, commit, stop, hits, logger, logLines: log.lines };
}

describe("records following the profiles", () => {
  it("adds, renames, rescores and removes a record as its profile changes", () => {
    const test = world();
    test.commit([{ kind: "set", path: "EntityProfiles/swift", data: profile("Taylor Swift", 10) }]);
    expect(test.hits("tay")).toEqual([["swift", "Taylor Swift", 10]]);

    // The write carries only a name, yet the score of 10 is expected to survive: records are built
    // from the whole document after the commit, not from the written fields.
    test.commit([{ kind: "update", path: "EntityProfiles/swift", data: { name: "Taylor Alison Swift" } }]);
    expect(test.hits("alison")).toEqual([["swift", "Taylor Alison Swift", 10]]);

    // A fold of the counter shards moves the score by an increment, like any other update.
    test.commit([{ kind: "update", path: "EntityProfiles/swift", data: { score: increment(5) } }]);
    // 10 + 5 = 15. The record needs the resolved number, since an increment object in `score`
    // would fail the finite-number check and remove the record.
    expect(test.index.get("swift")?.score).toBe(15);

    test.commit([{ kind: "delete", path: "EntityProfiles/swift" }]);
    expect(test.hits("")).toEqual([]);
  });

  it("reorders the default ranking when a score changes", () => {
    const test = world();
    test.commit([
      { kind: "set", path: "EntityProfiles/a", data: profile("Ada", 2) },
      { kind: "set", path: "EntityProfiles/b", data: profile("Bea", 1) },
    ]);
    // Bea goes from 1 to 3 and passes Ada's 2.
    test.commit([{ kind: "update", path: "EntityProfiles/b", data: { score: increment(2) } }]);
    expect(test.hits("").map(([id]) => id)).toEqual(["b", "a"]);
  });

  it("ignores counter shards, other collections, and stops when told to", () => {
    const test = world();
    // Both documents have a text name, a text thumbnail and a finite score, so only their paths
    // keep them out: one has four segments, the other a different collection.
    test.commit([
      { kind: "set", path: "EntityProfiles/a/_counter_shards_/0", data: { name: "Shard", thumbnail: "x", score: 1 } },
      { kind: "set", path: "EntityCategoryScores/a_music", data: profile("Copy", 1) },
    ]);
    expect(test.index.count()).toBe(0);
    test.stop();
    test.commit([{ kind: "set", path: "EntityProfiles/a", data: profile("Ada", 1) }]);
    expect(test.index.count()).toBe(0);
  });

  it("takes a profile that became malformed out of search, with a warning", () => {
    const test = world();
    test.commit([{ kind: "set", path: "EntityProfiles/a", data: profile("Ada", 1) }]);
    // The number 42 fails the text check, so the record stored by the first commit has to go.
    test.commit([{ kind: "update", path: "EntityProfiles/a", data: { name: 42 } }]);
    expect(test.index.get("a")).toBeUndefined();
    expect(test.logLines.some((line) => line.startsWith("[search] profile a "))).toBe(true);
  });
});

describe("reindexAll", () => {
  it("rebuilds the records from the stored profiles, dropping stale ones", () => {
    const test = world();
    test.stop();
    test.engine.commit([
      { kind: "set", path: "EntityProfiles/a", data: profile("Ada Lovelace", 3) },
      { kind: "set", path: "EntityProfiles/b", data: profile("Béla Bartók", 5) },
      { kind: "set", path: "EntityProfiles/broken", data: { name: "No thumbnail", score: 1 } },
    ]);
    // With a score of 100 this record would rank first if the rebuild left it in place.
    test.index.upsert({ objectID: "gone", name: "Gone", thumbnail: "x", score: 100 });
    // Two of the three stored profiles count; `broken` has no thumbnail and is skipped.
    expect(reindexAll(test.engine, test.index, test.logger)).toBe(2);
    expect(test.hits("").map(([id]) => id)).toEqual(["b", "a"]);
    expect(test.hits("bartok").map(([id]) => id)).toEqual(["b"]);
  });
});
