/*
 * Follows one poll's counters for the last 24 hours and the 24 hours before as the clock advances.
 * Setup casts votes at a single instant, so they leave each window together. The counters are
 * brought up to date either by the refresh job or by a new vote.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entityPollPath } from "../functions/data_model";
import { anonymousCaller, seedProfile, verifiedCaller } from "../functions/testing";
import { type JobsFixture, openJobsFixture } from "./testing";

const hour = 3_600_000;

describe("24-hour counters", () => {
  let fixture: JobsFixture;
  const vote = (uid: string, inFavorOf: boolean, caller = verifiedCaller(uid)) =>
    fixture.functions.voteOnEntityPoll(caller, { entityPollId: "e1", inFavorOf });
  const counters = () => {
    const poll = fixture.read(entityPollPath("e1"));
    return {
      last: [poll?.last24HoursVotesFor, poll?.last24HoursVotesAgainst],
      previous: [poll?.previous24HoursVotesFor, poll?.previous24HoursVotesAgainst],
      updatedAt: poll?.last24HoursUpdatedAt,
    };
  };

  beforeEach(async () => {
    fixture = openJobsFixture();
    seedProfile(fixture, "e1");
    await fixture.jobs.reconcileProfiles();
    await vote("u1", true);
    await vote("u2", true);
    await vote("u3", false);
    // The anonymous vote stays out of these counters, which is why the tests expect one vote
    // against, not two.
    await vote("u4", false, anonymousCaller("u4"));
  });
  afterEach(() => fixture.close());

  it("moves counted votes from the last 24 hours to the 24 hours before, then to nothing", async () => {
    // The hours add up over the calls: the checks fall 23, 25 and 49 hours after the votes.
    const expectAfter = async (hours: number, last: number[], previous: number[]) => {
      fixture.clock.advance(hours * hour);
      await fixture.jobs.refreshRollingCounters();
      expect(counters()).toEqual({ last, previous, updatedAt: Timestamp.fromMillis(fixture.clock.now()) });
    };
    await expectAfter(23, [2, 1], [0, 0]);
    await expectAfter(2, [0, 0], [2, 1]);
    // 49 hours on, no vote is left in either window, yet the poll is still brought back to 0.
    await expectAfter(24, [0, 0], [0, 0]);
  });

  it("refreshes the stamp of an entity without new votes, so the app never finds it stale", async () => {
    fixture.clock.advance(90_000);
    await fixture.jobs.refreshRollingCounters();
    expect(counters().updatedAt).toEqual(Timestamp.fromMillis(fixture.clock.now()));
  });

  // No refresh runs here: the vote itself shifts the old counts to the previous window. u1's
  // earlier vote stays counted there while the new one counts in the last 24 hours.
  it("counts a vote that comes after a refresh at once", async () => {
    fixture.clock.advance(25 * hour);
    await vote("u1", false);
    expect(counters()).toEqual({
      last: [0, 1],
      previous: [2, 1],
      updatedAt: Timestamp.fromMillis(fixture.clock.now()),
    });
  });
});
