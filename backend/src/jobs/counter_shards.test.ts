/*
 * Checks that folding adds counter shards to the profile's score, copies the result to its
 * category entries and removes the shards. Every test starts from the profile e1 with score 5 and
 * two categories. Shards committed straight to the engine wait for an explicit fold, while those
 * sent through commitAndNotify are folded by the jobs' reaction to the commit.
 */
import { increment } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { categoryScorePath, counterShardsPath, entityProfilePath } from "../functions/data_model";
import { profileDocument } from "../functions/testing";
import { type JobsFixture, openJobsFixture } from "./testing";

describe("counter shards", () => {
  let fixture: JobsFixture;
  const shard = (entityId: string, shardId: string) => `${counterShardsPath(entityId)}/${shardId}`;
  const addToShard = (entityId: string, shardId: string, amount = 1) => ({
    kind: "set" as const,
    path: shard(entityId, shardId),
    data: { score: increment(amount) },
    merge: true,
  });
  const shards = (entityId: string) =>
    fixture.engine.query({ collectionPath: counterShardsPath(entityId), filters: [] });
  const scores = (entityId: string) => ({
    profile: fixture.read(entityProfilePath(entityId))?.score,
    entries: ["Science", "Music"].map((category) => fixture.read(categoryScorePath(entityId, category))?.score),
  });

  beforeEach(async () => {
    fixture = openJobsFixture();
    // Reporting the commit makes the jobs sync the profile, which creates the category entries
    // that the folds update.
    await fixture.commitAndNotify([
      {
        kind: "set",
        path: entityProfilePath("e1"),
        data: profileDocument(fixture.clock.now(), { score: 5, categories: ["Science", "Music"] }),
      },
    ]);
  });
  afterEach(() => fixture.close());

  it("folds the shards into the profile and its entries exactly once", async () => {
    // Straight into the engine: only the timer's sweep finds these.
    fixture.engine.commit([addToShard("e1", "s1"), addToShard("e1", "s2"), addToShard("e1", "s3", 2)]);

    // The shards hold 1 + 1 + 2 = 4, which takes the score from 5 to 9.
    expect(await fixture.jobs.foldCounterShards("e1")).toBe(4);
    expect(scores("e1")).toEqual({ profile: 9, entries: [9, 9] });
    expect(shards("e1")).toEqual([]);

    // Without an id every profile is swept. The first fold deleted the shards, so nothing is added
    // twice.
    expect(await fixture.jobs.foldCounterShards()).toBe(0);
    expect(scores("e1")).toEqual({ profile: 9, entries: [9, 9] });
  });

  it("folds at once when the commit hook reports a shard, and counts a reused shard's later increments", async () => {
    await fixture.commitAndNotify([addToShard("e1", "s1")]);
    expect(scores("e1")).toEqual({ profile: 6, entries: [6, 6] });
    expect(shards("e1")).toEqual([]);

    // The fold deleted s1, so this increment starts it again at 1 and the score becomes 6 + 1 + 1
    // = 8. Had the old s1 survived, its first increment would be counted again.
    await fixture.commitAndNotify([addToShard("e1", "s1"), addToShard("e1", "s2")]);
    expect(scores("e1")).toEqual({ profile: 8, entries: [8, 8] });
  });

  it("drops a shard without a whole score, counting the others", async () => {
    fixture.engine.commit([
      addToShard("e1", "s1"),
      { kind: "set", path: shard("e1", "bad"), data: { score: 0.5 } },
      { kind: "set", path: shard("e1", "text"), data: { score: "many" } },
    ]);
    // 0.5 is not an integer and "many" is not a number, so only s1 counts: 5 + 1 = 6. Both bad
    // shards are still deleted, with one warning each.
    expect(await fixture.jobs.foldCounterShards("e1")).toBe(1);
    expect(scores("e1").profile).toBe(6);
    expect(shards("e1")).toEqual([]);
    expect(fixture.logLines).toHaveLength(2);
  });

  it("leaves the shards of a missing profile where they are", async () => {
    fixture.engine.commit([addToShard("ghost", "s1")]);
    // The fold finds a shard but no profile and returns before deleting, so the increment is kept.
    expect(await fixture.jobs.foldCounterShards("ghost")).toBe(0);
    expect(shards("ghost")).toHaveLength(1);
  });
});
