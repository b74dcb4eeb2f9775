/*
 * Checks that the poll, the history and the category entries of an entity follow its profile
 * through creation, change, deletion and malformed data. Most tests write a profile through
 * commitAndNotify and then read the dependent documents. The last one commits straight to the
 * engine and relies on reconcileProfiles to catch up.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  categoryScorePath,
  collections,
  entityHistoricalPollPath,
  entityPollPath,
  entityProfilePath,
} from "../functions/data_model";
import { profileDocument, verifiedCaller } from "../functions/testing";
import { type JobsFixture, openJobsFixture } from "./testing";

describe("profile sync", () => {
  let fixture: JobsFixture;
  // 1 April, as months count from zero. It differs from the fixture's clock, so a timestamp copied
  // from the profile cannot be mistaken for one stamped during the sync.
  const created = Date.UTC(2024, 3, 1);
  const profile = (fields: Parameters<typeof profileDocument>[1] = {}) => profileDocument(created, fields);
  const setProfile = (entityId: string, fields: Parameters<typeof profileDocument>[1] = {}) =>
    fixture.commitAndNotify([{ kind: "set", path: entityProfilePath(entityId), data: profile(fields) }]);
  // Reads the whole collection without a filter, so a leftover entry of any entity makes a
  // comparison fail.
  const entries = () =>
    fixture.engine
      .query({ collectionPath: collections.entityCategoryScores, filters: [] })
      .map((entry) => ({ path: entry.path, data: entry.data }));

  beforeEach(async () => {
    fixture = openJobsFixture();
  });
  afterEach(() => fixture.close());

  it("gives a new profile its poll, its history and one category entry per category", async () => {
    await setProfile("e1", { categories: ["Science", "Film/TV"], score: 3 });

    const now = Timestamp.fromMillis(fixture.clock.now());
    expect(fixture.read(entityPollPath("e1"))).toEqual({
      createdAt: now,
      totalVotesFor: 0,
      totalVotesAgainst: 0,
      uniqueVotesFor: 0,
      uniqueVotesAgainst: 0,
      last24HoursVotesFor: 0,
      last24HoursVotesAgainst: 0,
      last24HoursUpdatedAt: now,
      previous24HoursVotesFor: 0,
      previous24HoursVotesAgainst: 0,
    });
    expect(fixture.read(entityHistoricalPollPath("e1"))).toEqual({
      createdAt: now,
      past5MinIncrements: [],
      finalizedDays: [],
    });
    const copy = {
      createdAt: Timestamp.fromMillis(created),
      lastModified: Timestamp.fromMillis(created),
      entityId: "e1",
      name: "Ada Lovelace",
      image: "https://images.example/ada_800x800.webp",
      thumbnail: "https://images.example/ada_400x400.webp",
      categories: ["Science", "Film/TV"],
      score: 3,
    };
    // The slash in "Film/TV" is encoded as %2F in the path, since a bare one would start a new
    // path segment; the category field keeps the original text.
    expect(entries()).toEqual([
      { path: "EntityCategoryScores/e1_Film%2FTV", data: { ...copy, category: "Film/TV" } },
      { path: "EntityCategoryScores/e1_Science", data: { ...copy, category: "Science" } },
    ]);
  });

  it("follows a changed profile, dropping the entries of removed categories and keeping the counters", async () => {
    await setProfile("e1", { categories: ["Science", "Music"] });
    // The vote makes the counters non-zero, so a sync that recreated the poll would show up as a
    // reset.
    await fixture.functions.voteOnEntityPoll(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });

    await setProfile("e1", { categories: ["Music"], name: "Ada King", score: 9 });

    expect(entries()).toEqual([
      {
        path: categoryScorePath("e1", "Music"),
        data: expect.objectContaining({ category: "Music", name: "Ada King", score: 9, categories: ["Music"] }),
      },
    ]);
    expect(fixture.read(entityPollPath("e1"))).toMatchObject({ totalVotesFor: 1, uniqueVotesFor: 1 });
  });

  it("removes the category entries of a deleted profile", async () => {
    await setProfile("e1", { categories: ["Science", "Music"] });
    await fixture.commitAndNotify([{ kind: "delete", path: entityProfilePath("e1") }]);
    expect(entries()).toEqual([]);
    // Only the category entries go with the profile; the poll stays.
    expect(fixture.read(entityPollPath("e1"))).toBeDefined();
  });

  it("leaves the entries of a malformed profile alone and says so", async () => {
    await setProfile("e1", { categories: ["Science"] });
    // The score of 1.5 makes the profile malformed. The sync then stops before it touches any
    // entry, so Science is not removed and Music is not added, although the category list itself
    // changed.
    await setProfile("e1", { categories: ["Music"], score: 1.5 });

    expect(entries().map((entry) => entry.data.category)).toEqual(["Science"]);
    expect(fixture.logLines).toEqual([expect.stringContaining("profile e1 is malformed")]);
  });

  it("catches up on changes nobody was told of", async () => {
    // Written while no hook listened: as if the process had been down.
    fixture.engine.commit([
      { kind: "set", path: entityProfilePath("e1"), data: profile({ categories: ["Science"] }) },
      { kind: "set", path: entityProfilePath("e2"), data: profile({ categories: [] }) },
      {
        kind: "set",
        path: categoryScorePath("gone", "Science"),
        data: { ...profile(), entityId: "gone", category: "Science" },
      },
    ]);

    // Entity ids are gathered from the profiles and from the category entries. "gone" has only an
    // entry, so it is found through the second source, and its sync deletes that entry for want of
    // a profile.
    await fixture.jobs.reconcileProfiles();

    expect(entries().map((entry) => entry.path)).toEqual([categoryScorePath("e1", "Science")]);
    // e2 has no categories and therefore no entries, but it still gets a poll and a history.
    for (const entityId of ["e1", "e2"]) {
      expect(fixture.read(entityPollPath(entityId))).toBeDefined();
      expect(fixture.read(entityHistoricalPollPath(entityId))).toBeDefined();
    }
  });
});
