/*
 * Checks the creation and deletion of user data through the jobs, on a fixture opened anew for
 * each test. The tests call the jobs directly and then read the stored documents back, so they
 * judge what ends up in the store. Votes are cast through the real voting function, which leaves
 * the counts that deletion must not touch.
 */
import { arrayUnion, Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entityPollPath, userPath, votedEntityPollPath } from "../functions/data_model";
import { seedProfile, verifiedCaller } from "../functions/testing";
import { type JobsFixture, openJobsFixture } from "./testing";

describe("user documents", () => {
  let fixture: JobsFixture;
  beforeEach(async () => {
    fixture = openJobsFixture();
  });
  afterEach(() => fixture.close());

  it("creates the user document of a new account, and never replaces one", async () => {
    await fixture.jobs.createUserDocument("u1");
    const created = { createdAt: Timestamp.fromMillis(fixture.clock.now()), savedEntities: [] };
    expect(fixture.read(userPath("u1"))).toEqual(created);

    // A saved entity and a clock step of 1000 ms make a replacement show: a second creation that
    // overwrote the document would empty the list and move createdAt.
    fixture.engine.commit([{ kind: "update", path: userPath("u1"), data: { savedEntities: arrayUnion("e1") } }]);
    fixture.clock.advance(1000);
    await fixture.jobs.createUserDocument("u1");
    expect(fixture.read(userPath("u1"))).toEqual({ ...created, savedEntities: ["e1"] });
  });

  it("deletes a user's document and votes, leaving other users and the counts", async () => {
    seedProfile(fixture, "e1");
    seedProfile(fixture, "e2");
    for (const uid of ["u1", "u2"]) await fixture.jobs.createUserDocument(uid);
    await fixture.functions.voteOnEntityPoll(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });
    await fixture.functions.voteOnEntityPoll(verifiedCaller("u1"), { entityPollId: "e2", inFavorOf: false });
    await fixture.functions.voteOnEntityPoll(verifiedCaller("u2"), { entityPollId: "e1", inFavorOf: true });

    await fixture.jobs.deleteUserData("u1");

    expect(fixture.read(userPath("u1"))).toBeUndefined();
    expect(fixture.read(votedEntityPollPath("u1", "e1"))).toBeUndefined();
    expect(fixture.read(votedEntityPollPath("u1", "e2"))).toBeUndefined();
    expect(fixture.read(userPath("u2"))).toBeDefined();
    expect(fixture.read(votedEntityPollPath("u2", "e1"))).toBeDefined();
    // Still 2, one from each user: deleting u1 takes away the vote document but subtracts nothing
    // from the poll.
    expect(fixture.read(entityPollPath("e1"))).toMatchObject({ totalVotesFor: 2, uniqueVotesFor: 2 });
  });
});
