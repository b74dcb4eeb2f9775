/*
 * Checks voteOnEntityPoll by calling it through a fixture and then reading back the stored vote
 * and the poll's counters. In the main suite each test starts with a fresh fixture holding the
 * profile e1, because a vote on an entity without a profile is refused. Tests advance the
 * fixture's clock to cross voting days and the 24-hour window without waiting. A second suite
 * opens two fixtures on one database file to check that votes written through both add up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureCode } from "../auth/testing";
import type { CallerIdentity } from "./caller";
import { entityPollPath, userPath, votedEntityPollPath } from "./data_model";
import {
  anonymousCaller,
  type FunctionsFixture,
  millis,
  openFunctionsFixture,
  seedProfile,
  unverifiedCaller,
  verifiedCaller,
} from "./testing";

const hour = 3_600_000;

/**
 * Each pair reads [for, against]. A missing poll gives undefined pairs instead of throwing.
 */
function pollCounters(fixture: FunctionsFixture, entityId = "e1") {
  const poll = fixture.read(entityPollPath(entityId));
  return {
    total: [poll?.totalVotesFor, poll?.totalVotesAgainst],
    unique: [poll?.uniqueVotesFor, poll?.uniqueVotesAgainst],
    last24: [poll?.last24HoursVotesFor, poll?.last24HoursVotesAgainst],
  };
}

describe("voteOnEntityPoll", () => {
  let fixture: FunctionsFixture;
  // The data is typed unknown so that tests can also pass malformed arguments.
  const vote = (caller: CallerIdentity | undefined, data: unknown) => fixture.functions.voteOnEntityPoll(caller, data);

  beforeEach(() => {
    fixture = openFunctionsFixture();
    seedProfile(fixture, "e1");
  });
  afterEach(() => fixture.close());

  it("stores a counted vote and updates every counter at once", async () => {
    await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });

    expect(fixture.read(votedEntityPollPath("u1", "e1"))).toEqual({
      inFavorOf: true,
      voteCounted: true,
      // No time zone stored yet: the voting day is UTC's.
      pollViewableUntil: Timestamp.fromMillis(millis("2024-05-02T00:00:00Z")),
    });
    // A counted vote moves the unique and 24-hour pairs along with the total.
    expect(pollCounters(fixture)).toEqual({ total: [1, 0], unique: [1, 0], last24: [1, 0] });
    expect(fixture.read(entityPollPath("e1"))?.last24HoursUpdatedAt).toEqual(Timestamp.fromMillis(fixture.clock.now()));
  });

  // A phone number alone does not make a vote count: the second case has one and is still treated
  // as anonymous.
  it.each([
    ["an anonymous account", anonymousCaller("u1")],
    ["an anonymous account that somehow has a phone", { ...anonymousCaller("u1"), phoneNumber: "+15550000002" }],
    ["an account without a phone", unverifiedCaller("u1")],
  ])("stores but does not count the vote of %s", async (_case, caller) => {
    await vote(caller, { entityPollId: "e1", inFavorOf: false });

    expect(fixture.read(votedEntityPollPath("u1", "e1"))?.voteCounted).toBe(false);
    // The total takes every accepted vote, the other two pairs only counted ones, so this vote
    // against shows up once.
    expect(pollCounters(fixture)).toEqual({ total: [0, 1], unique: [0, 0], last24: [0, 0] });
  });

  describe("voting days", () => {
    // The zone must be stored before voting, as the vote reads it to find the voter's next
    // midnight.
    beforeEach(() => {
      fixture.engine.commit([
        {
          kind: "set",
          path: userPath("u1"),
          data: { createdAt: Timestamp.fromMillis(0), savedEntities: [], timeZoneIANA: "America/New_York" },
        },
      ]);
    });

    it("ends the day at the voter's local midnight and refuses a second vote before it", async () => {
      // In UTC it is already 2 May, so a UTC day would end at 00:00 on 3 May. New York is four
      // hours behind and ends its day at 04:00 UTC on 2 May.
      fixture.clock.advance(millis("2024-05-02T03:30:00Z") - fixture.clock.now()); // 23:30 EDT, 1 May
      await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });
      const until = millis("2024-05-02T04:00:00Z");
      expect(fixture.read(votedEntityPollPath("u1", "e1"))?.pollViewableUntil).toEqual(Timestamp.fromMillis(until));

      // One millisecond before the end, now is still less than pollViewableUntil, so the vote is
      // refused.
      fixture.clock.advance(until - 1 - fixture.clock.now());
      expect(await failureCode(() => vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: false }))).toBe(
        "failed-precondition",
      );
      // The refusal is thrown before any write, so the counters stay as the first vote left them.
      expect(pollCounters(fixture)).toEqual({ total: [1, 0], unique: [1, 0], last24: [1, 0] });

      // At the end of the day itself the next day has begun.
      fixture.clock.advance(1);
      await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: false });
      expect(fixture.read(votedEntityPollPath("u1", "e1"))).toEqual({
        inFavorOf: false,
        voteCounted: true,
        pollViewableUntil: Timestamp.fromMillis(millis("2024-05-03T04:00:00Z")),
      });
    });

    // A New York midnight would fall at 04:00 UTC, so an end at 00:00 UTC shows that the fallback
    // was used.
    it("falls back to UTC when the stored zone is not a valid name", async () => {
      fixture.engine.commit([{ kind: "update", path: userPath("u1"), data: { timeZoneIANA: "Mars/Olympus_Mons" } }]);
      await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });
      expect(fixture.read(votedEntityPollPath("u1", "e1"))?.pollViewableUntil).toEqual(
        Timestamp.fromMillis(millis("2024-05-02T00:00:00Z")),
      );
    });
  });

  it("keeps only each counted voter's latest side in the unique counts", async () => {
    await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });
    await vote(verifiedCaller("u2"), { entityPollId: "e1", inFavorOf: true });
    // This passes midnight UTC, so both may vote again, and it leaves their first votes exactly 24
    // hours old, which is already outside the rolling window.
    fixture.clock.advance(24 * hour);
    await vote(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: false }); // changed: moves sides
    await vote(verifiedCaller("u2"), { entityPollId: "e1", inFavorOf: true }); // same again: no change
    await vote(anonymousCaller("u3"), { entityPollId: "e1", inFavorOf: false }); // not counted

    // Total: three votes for (u1, u2, u2) and two against (u1, u3). Unique: u1 moved across,
    // giving 2 - 1 = 1 for and 1 against. The 24-hour pair holds just the second votes of u1 and
    // u2.
    expect(pollCounters(fixture)).toEqual({ total: [3, 2], unique: [1, 1], last24: [1, 1] });
  });

  it("refuses a signed-out caller", async () => {
    expect(await failureCode(() => vote(undefined, { entityPollId: "e1", inFavorOf: true }))).toBe("unauthenticated");
  });

  it("refuses an unknown entity and leaves no trace", async () => {
    expect(await failureCode(() => vote(verifiedCaller("u1"), { entityPollId: "nope", inFavorOf: true }))).toBe(
      "not-found",
    );
    // A vote creates a missing poll, so the profile check has to come first to keep a poll for an
    // unknown entity from appearing.
    expect(fixture.read(votedEntityPollPath("u1", "nope"))).toBeUndefined();
    expect(fixture.read(entityPollPath("nope"))).toBeUndefined();
  });

  // The third column is text the error message must contain. Arguments are checked before the
  // transaction starts, so these calls never reach the store.
  it.each([
    ["no map", null, "arguments"],
    ["a list", [], "arguments"],
    ["no entity id", { inFavorOf: true }, "entityPollId"],
    ["a numeric entity id", { entityPollId: 7, inFavorOf: true }, "entityPollId"],
    [
      "an id that would reach another collection",
      { entityPollId: "e1/_counter_shards_/x", inFavorOf: true },
      "entityPollId",
    ],
    ["a dot segment as id", { entityPollId: "..", inFavorOf: true }, "entityPollId"],
    ["no side", { entityPollId: "e1" }, "inFavorOf"],
    ["a side as text", { entityPollId: "e1", inFavorOf: "true" }, "inFavorOf"],
  ])("refuses %s as invalid-argument naming the field", async (_case, data, field) => {
    await expect(vote(verifiedCaller("u1"), data)).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining(field),
    });
  });

  it("loses no update under many interleaved votes", async () => {
    // Every third voter is anonymous, which makes 20 uncounted and 40 counted voters.
    const voters = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0 ? anonymousCaller(`u${i}`) : verifiedCaller(`u${i}`),
    );
    seedProfile(fixture, "e2");
    // The calls are started without awaiting one another, 180 in all, so their transactions
    // compete for the same poll documents.
    const calls = voters.flatMap((caller, i) => [
      vote(caller, { entityPollId: "e1", inFavorOf: i % 2 === 0 }),
      vote(caller, { entityPollId: "e2", inFavorOf: i % 5 !== 0 }),
      // A repeated vote in the same burst: exactly one of the two may succeed.
      vote(caller, { entityPollId: "e1", inFavorOf: i % 2 !== 0 }),
    ]);
    const results = await Promise.allSettled(calls);

    // The losing e1 vote of each voter finds the winner's pollViewableUntil and is refused,
    // leaving 60 accepted votes on each entity.
    expect(results.filter((result) => result.status === "rejected")).toHaveLength(60);
    const counted = voters.filter((_, i) => i % 3 !== 0).length;
    expect(counted).toBe(40);
    const poll1 = pollCounters(fixture, "e1");
    expect(poll1.total).toEqual([30, 30]);
    expect((poll1.unique[0] as number) + (poll1.unique[1] as number)).toBe(40);
    const poll2 = pollCounters(fixture, "e2");
    // Of the indexes 0 to 59, 12 are divisible by 5 and vote against; the other 48 vote for.
    expect(poll2.total).toEqual([48, 12]);
    // Each counted voter has one vote on e2 and the clock has not moved, so both pairs describe
    // the same 40 votes.
    expect(poll2.last24).toEqual(poll2.unique);
  });
});

describe("voteOnEntityPoll over two connections to one database file", () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), "kod-votes-"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it("serialises the writers, so the totals are exact", async () => {
    const file = path.join(directory, "backend.sqlite");
    const first = openFunctionsFixture({ location: file });
    // Sharing the clock keeps both fixtures at the same time, so their votes fall in one 24-hour
    // window.
    const second = openFunctionsFixture({ location: file, clock: first.clock });
    seedProfile(first, "e1");
    // Even indexes go through the first connection and odd ones through the second, so both write
    // votes for and against.
    const calls = Array.from({ length: 50 }, (_, i) =>
      (i % 2 === 0 ? first : second).functions.voteOnEntityPoll(verifiedCaller(`u${i}`), {
        entityPollId: "e1",
        inFavorOf: i < 25,
      }),
    );
    await Promise.all(calls);

    // Read through the second connection, the counters must include the votes written through the
    // first.
    expect(pollCounters(second)).toEqual({ total: [25, 25], unique: [25, 25], last24: [25, 25] });
    first.close();
    second.close();
  });
});
