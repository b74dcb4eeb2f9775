/*
 * Checks the approval-score helpers against one fixed "now", so every expected age and score can
 * be worked out by hand. Polls come from a factory with default counters, and each test replaces
 * just the refresh time it is about. The staleness tests probe both sides of the 120-second limit,
 * and the gauge tests then show how staleness turns into empty counts. The remaining tests cover
 * the history record built from a poll and the share text.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { describe, expect, it } from "vitest";
import {
  allTimeGaugeVotes,
  areLast24HoursCountersStale,
  entityShareLink,
  entityShareText,
  getRealTimeIncrement,
  last24HoursGaugeVotes,
  millisUntilLast24HoursCountersStale,
  publicApprovalScore,
  totalVotes,
} from "./approval_score";

/** The injected "now": a whole second plus a fraction, so whole-second comparisons are exercised. */
const nowMillis = 1_710_000_000_400;
/**
 * Subtracting whole seconds keeps the 0.4 s fraction of now, so the age in whole seconds is
 * exactly the number given: 120 stays on the fresh side of the limit and 121 is the first stale
 * age.
 */
const secondsAgo = (seconds: number) => Timestamp.fromMillis(nowMillis - seconds * 1000);

/**
 * The three pairs of counters differ from one another, so a helper that reads the wrong pair gives
 * a wrong number. Overrides are spread last and win over the defaults.
 */
function poll(overrides: Partial<Parameters<typeof last24HoursGaugeVotes>[0]> = {}) {
  return {
    totalVotesFor: 5,
    totalVotesAgainst: 7,
    uniqueVotesFor: 62,
    uniqueVotesAgainst: 38,
    last24HoursVotesFor: 9,
    last24HoursVotesAgainst: 1,
    last24HoursUpdatedAt: secondsAgo(10),
    ...overrides,
  };
}

describe("publicApprovalScore", () => {
  // The uneven shares show the rounding: 1 of 3 is 333.3 and becomes 334, 1 of 1,000,000 is 0.001
  // and becomes 1, and 999,999 of 1,000,000 is 999.999 and becomes 1000. With no votes the ratio
  // is taken as 0.5, which avoids dividing zero by zero.
  it.each([
    [62, 38, 620],
    [1, 2, 334],
    [2, 1, 667],
    [0, 0, 500],
    [0, 5, 0],
    [5, 0, 1000],
    [1, 999_999, 1],
    [999_999, 1, 1000],
  ])("%i for and %i against score %i", (votesFor, votesAgainst, score) => {
    expect(publicApprovalScore(votesFor, votesAgainst)).toBe(score);
  });

  it("rounds every fraction up, never down", () => {
    // A quarter is exactly 250 and must not be pushed up to 251, while 1 of 7 is 142.86 and
    // becomes 143.
    expect(publicApprovalScore(1, 3)).toBe(250);
    expect(publicApprovalScore(1, 6)).toBe(143);
  });
});

describe("24-hour counter staleness", () => {
  it.each([
    [119, false],
    [120, false],
    [121, true],
    [3600, true],
  ])("counters refreshed %i seconds ago are stale: %s", (age, stale) => {
    expect(areLast24HoursCountersStale(secondsAgo(age), nowMillis)).toBe(stale);
  });

  it("compares whole seconds, not exact ages", () => {
    // Now is 0.4 s past a whole second S. A refresh in second S − 120 is fresh even 120.4 s on; one
    // in second S − 121 is stale although only 120.5 s old.
    expect(areLast24HoursCountersStale(Timestamp.fromMillis(nowMillis - 120_400), nowMillis)).toBe(false);
    expect(areLast24HoursCountersStale(Timestamp.fromMillis(nowMillis - 120_500), nowMillis)).toBe(true);
  });

  it("treats a poll without a refresh time as stale", () => {
    expect(areLast24HoursCountersStale(undefined, nowMillis)).toBe(true);
  });

  it("says how long fresh counters stay fresh, and 0 once stale", () => {
    const refreshed = secondsAgo(100);
    // The refresh lies in second 1,709,999,900, so the first stale moment is 121 s after the start
    // of that second, at 1,710,000,021,000 ms. That leaves 20,600 ms from now, and the next two
    // checks pin the change to that exact millisecond.
    const wait = millisUntilLast24HoursCountersStale(refreshed, nowMillis);
    expect(areLast24HoursCountersStale(refreshed, nowMillis + wait - 1)).toBe(false);
    expect(areLast24HoursCountersStale(refreshed, nowMillis + wait)).toBe(true);
    expect(millisUntilLast24HoursCountersStale(secondsAgo(500), nowMillis)).toBe(0);
  });
});

describe("gauge votes", () => {
  it("takes the unique counts for all time", () => {
    expect(allTimeGaugeVotes(poll())).toEqual({ votesFor: 62, votesAgainst: 38 });
  });

  it("uses the 24-hour counters while fresh and none once stale", () => {
    expect(last24HoursGaugeVotes(poll({ last24HoursUpdatedAt: secondsAgo(119) }), nowMillis)).toEqual({
      votesFor: 9,
      votesAgainst: 1,
    });
    const stale = last24HoursGaugeVotes(poll({ last24HoursUpdatedAt: secondsAgo(121) }), nowMillis);
    expect(stale).toEqual({ votesFor: 0, votesAgainst: 0 });
    // Stale counters give two zeros, so the gauge falls back to the neutral 500 rather than
    // keeping the old 9 to 1.
    expect(publicApprovalScore(stale.votesFor, stale.votesAgainst)).toBe(500);
  });

  it("totals every vote for and against", () => {
    expect(totalVotes(poll())).toBe(12);
  });
});

describe("getRealTimeIncrement", () => {
  it("stands for the last 24 hours as of the refresh, at the refresh time", () => {
    const refreshed = secondsAgo(30);
    const increment = getRealTimeIncrement(poll({ last24HoursUpdatedAt: refreshed }));
    // The check is for identity: the record must carry the poll's own Timestamp object, not an
    // equal copy.
    expect(increment.createdAt).toBe(refreshed);
    expect(increment.startTime).toBe(refreshed);
    expect(increment.endTime).toBe(refreshed);
    expect(increment.votesFor).toBe(9);
    expect(increment.votesAgainst).toBe(1);
  });

  // For the same ten-minute-old poll the 24-hour gauge would give zeros; here the counts pass
  // through unchanged.
  it("keeps the raw counters even when they are stale", () => {
    const increment = getRealTimeIncrement(poll({ last24HoursUpdatedAt: secondsAgo(600) }));
    expect([increment.votesFor, increment.votesAgainst]).toEqual([9, 1]);
  });
});

describe("sharing", () => {
  it("names the entity, asks for a vote and ends with the entity's feed link", () => {
    const text = entityShareText("Ada", "abc", "https://share.example");
    expect(text).toBe("Ada: Keep or Drop? Cast your vote! https://share.example/feed/abc");
  });

  it("does not double the slash when the host is configured with one", () => {
    expect(entityShareLink("https://share.example/", "abc")).toBe("https://share.example/feed/abc");
  });
});
