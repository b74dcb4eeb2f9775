/*
 * Checks that a distributed counter writes increments into shard documents beneath the counted
 * document and leaves that document alone. Each test starts on a newly installed test platform
 * holding one profile, then compares the complete set of shards, so a stray extra shard fails the
 * test as well.
 */
import type { DocumentData } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentDatabase } from "../../platform/document_database";
import { installTestPlatform, type TestPlatform } from "../../testing/test_platform";
import { DistributedCounter } from "./distributed_counter_utils";

const profile: DocumentData = { name: "Ada", score: 5 };

let test: TestPlatform;
let database: DocumentDatabase;

beforeEach(async () => {
  test = installTestPlatform();
  database = test.platform.documentDatabase;
  await database.doc("EntityProfiles/e1").set(profile);
});

afterEach(() => {
  test.close();
});

/**
 * Maps shard id to shard data, because the ids are random and a test can only look them up through
 * the counter's shardId.
 */
async function shards(): Promise<Record<string, DocumentData>> {
  const result = await database.collection("EntityProfiles/e1/_counter_shards_").get();
  return Object.fromEntries(result.docs.map((shard) => [shard.id, shard.data()]));
}

describe("DistributedCounter", () => {
  it("writes each new counter's increment to its own shard, never to the counted document", async () => {
    const first = new DistributedCounter(database.doc("EntityProfiles/e1"), "score");
    const second = new DistributedCounter(database.doc("EntityProfiles/e1"), "score");
    await first.incrementBy(1);
    await second.incrementBy(1);
    expect(first.shardId).not.toBe(second.shardId);
    expect(await shards()).toEqual({ [first.shardId]: { score: 1 }, [second.shardId]: { score: 1 } });
    // The profile's own score stays 5 although two increments of 1 were made; those are found only
    // in the shards.
    expect((await database.doc("EntityProfiles/e1").get()).data()).toEqual(profile);
  });

  it("adds up repeated increments of one instance in its one shard, keeping the shard's other fields", async () => {
    const counter = new DistributedCounter(database.doc("EntityProfiles/e1"), "score");
    // The shard exists before the first increment, so the note survives only if incrementing
    // merges into the document instead of replacing it.
    await database.doc(`EntityProfiles/e1/_counter_shards_/${counter.shardId}`).set({ note: "kept" });
    await counter.incrementBy(1);
    await counter.incrementBy(1);
    expect(await shards()).toEqual({ [counter.shardId]: { note: "kept", score: 2 } });
  });

  it("nests a dotted field name in maps", async () => {
    const counter = new DistributedCounter(database.doc("EntityProfiles/e1"), "stats.daily.score");
    await counter.incrementBy(3);
    expect(await shards()).toEqual({ [counter.shardId]: { stats: { daily: { score: 3 } } } });
  });

  it("draws a version-4 UUID and writes nothing when constructed", async () => {
    const counter = new DistributedCounter(database.doc("EntityProfiles/e1"), "score");
    // The fixed 4 is the UUID version digit, and the group after it must start with 8, 9, a or b,
    // the standard variant.
    expect(counter.shardId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The shard appears only with the first increment, so creating a counter that is never used
    // leaves no empty document behind.
    expect(await shards()).toEqual({});
  });
});
