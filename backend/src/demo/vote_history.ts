import { dayMillis } from "../functions/vote_counts";
import { fiveMinuteStepMillis } from "../jobs/history_records";
import type { SeededRandom } from "./seeded_random";

/*
 * A made-up year of votes for one entity, shaped like what the backend would have recorded had it
 * been running all along: finished UTC days, the 24-hour windows of the last day's five-minute
 * steps, and the counted votes of the last 48 hours one by one, for the vote log.
 *
 * Only the days the vote log still covers are made vote by vote; the older ones are just daily
 * totals. The records of those recent days are counted from the very votes that go into the log,
 * so the log, the records and the counters the jobs derive from the log always agree.
 */

export const historyDays = 365;
/** How far back the vote log reaches: the two 24-hour windows of the rolling counters. */
export const voteLogSpanMillis = 2 * dayMillis;
export const fiveMinuteStepsPerDay = dayMillis / fiveMinuteStepMillis;

/** Counted votes over [start, end). */
export interface WindowCounts {
  readonly start: number;
  readonly end: number;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

export interface CountedVote {
  readonly at: number;
  readonly inFavorOf: boolean;
}

export interface PollTotals {
  readonly totalVotesFor: number;
  readonly totalVotesAgainst: number;
  readonly uniqueVotesFor: number;
  readonly uniqueVotesAgainst: number;
}

export interface EntityVoteHistory {
  /** Each finished day of the last year with counted votes, oldest first; the last one ended at the latest midnight. */
  readonly finalizedDays: readonly WindowCounts[];
  /** The 24 hours before each five-minute step of the last 24 hours, with counted votes, oldest first. */
  readonly fiveMinuteWindows: readonly WindowCounts[];
  /** Counted votes in (now - 48 hours, now), in time order. */
  readonly recentVotes: readonly CountedVote[];
  /** Counted votes ever (finished days and the day so far), plus votes that were stored but not counted. */
  readonly totals: PollTotals;
}

interface NewsEvent {
  readonly day: number;
  readonly height: number;
  readonly decayDays: number;
  readonly shareShift: number;
}

/** Expected votes and the Keep share of one entity on day `day` (0 is a year ago, `historyDays` today). */
interface Trend {
  volume(day: number, weekday: number): number;
  keepShare(day: number): number;
}

function trendOf(random: SeededRandom): Trend {
  // Today's level, log-uniform: a few dozen votes a day for a niche subject, hundreds for a hot one.
  const level = Math.exp(random.between(Math.log(25), Math.log(450)));
  const growth = random.between(-0.9, 1.3);
  const weekendFactor = random.between(0.85, 1.3);
  const events: NewsEvent[] = Array.from({ length: random.integer(0, 3) }, () => ({
    day: random.integer(0, historyDays),
    height: random.between(0.4, 2.5),
    decayDays: random.between(2, 14),
    shareShift: random.between(-0.18, 0.18),
  }));
  const baseShare = random.between(0.22, 0.78);
  const swing = random.between(0, 0.12);
  const swingPeriodDays = random.between(45, 200);
  const swingPhase = random.between(0, 2 * Math.PI);
  const drift = random.between(-0.15, 0.15);
  const echo = (event: NewsEvent, day: number) =>
    day < event.day ? 0 : Math.exp(-(day - event.day) / event.decayDays);

  return {
    volume: (day, weekday) => {
      const progress = day / historyDays;
      const news = events.reduce((sum, event) => sum + event.height * echo(event, day), 1);
      const weekend = weekday === 0 || weekday === 6 ? weekendFactor : 1;
      return level * Math.exp(growth * (progress - 1)) * news * weekend;
    },
    keepShare: (day) => {
      const progress = day / historyDays;
      const news = events.reduce((sum, event) => sum + event.shareShift * echo(event, day), 0);
      return (
        baseShare +
        swing * Math.sin((2 * Math.PI * day) / swingPeriodDays + swingPhase) +
        drift * (progress - 0.5) +
        news
      );
    },
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Relative voting activity by UTC time of day: quietest around 04:00, busiest around 16:00. */
function activityAt(millisIntoDay: number): number {
  const hours = millisIntoDay / 3_600_000;
  return 0.35 + 0.65 * (0.5 - 0.5 * Math.cos((2 * Math.PI * (hours - 4)) / 24));
}

/** The day's votes, each at a time drawn from the daily rhythm, with exactly `votesFor` in favour. */
function votesOfDay(random: SeededRandom, start: number, votesFor: number, votesAgainst: number): CountedVote[] {
  const times: number[] = [];
  while (times.length < votesFor + votesAgainst) {
    const offset = Math.floor(random.next() * dayMillis);
    if (random.next() < activityAt(offset)) times.push(start + offset);
  }
  times.sort((a, b) => a - b);
  const sides = Array.from({ length: times.length }, (_, i) => i < votesFor);
  random.shuffle(sides);
  return times.map((at, i) => ({ at, inFavorOf: sides[i] === true }));
}

/** Counts over [start, end) from votes in time order, with `forBefore[i]` the votes in favour among the first i. */
function countWindow(
  votes: readonly CountedVote[],
  forBefore: readonly number[],
  start: number,
  end: number,
): WindowCounts {
  const first = firstAtOrAfter(votes, start);
  const last = firstAtOrAfter(votes, end);
  const votesFor = (forBefore[last] ?? 0) - (forBefore[first] ?? 0);
  return { start, end, votesFor, votesAgainst: last - first - votesFor };
}

function firstAtOrAfter(votes: readonly CountedVote[], time: number): number {
  let low = 0;
  let high = votes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((votes[middle]?.at ?? Number.POSITIVE_INFINITY) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

const hasVotes = (counts: WindowCounts) => counts.votesFor + counts.votesAgainst > 0;

/** One entity's year of votes as of `now` (milliseconds since the epoch). */
export function generateVoteHistory(random: SeededRandom, now: number): EntityVoteHistory {
  const trend = trendOf(random);
  const latestMidnight = Math.floor(now / dayMillis) * dayMillis;
  const dayStart = (day: number) => latestMidnight - (historyDays - day) * dayMillis;
  const logStart = now - voteLogSpanMillis;

  const days: WindowCounts[] = [];
  // Every vote of the days the log reaches into, today's up to now; oldest first.
  const detailed: CountedVote[] = [];
  for (let day = 0; day <= historyDays; day++) {
    const start = dayStart(day);
    const weekday = new Date(start).getUTCDay();
    const votes = Math.max(0, Math.round(trend.volume(day, weekday) * Math.exp(0.2 * random.normal())));
    const share = clamp(trend.keepShare(day) + 0.035 * random.normal(), 0.04, 0.96);
    const votesFor = Math.round(votes * share);
    if (start + dayMillis > logStart) {
      detailed.push(...votesOfDay(random, start, votesFor, votes - votesFor).filter((vote) => vote.at < now));
    }
    if (day < historyDays) days.push({ start, end: start + dayMillis, votesFor, votesAgainst: votes - votesFor });
  }

  const forBefore = [0];
  for (const vote of detailed) forBefore.push((forBefore.at(-1) ?? 0) + (vote.inFavorOf ? 1 : 0));
  const latestStep = Math.floor(now / fiveMinuteStepMillis) * fiveMinuteStepMillis;
  const fiveMinuteWindows: WindowCounts[] = [];
  for (let back = fiveMinuteStepsPerDay - 1; back >= 0; back--) {
    const step = latestStep - back * fiveMinuteStepMillis;
    fiveMinuteWindows.push(countWindow(detailed, forBefore, step - dayMillis, step));
  }

  const today = countWindow(detailed, forBefore, latestMidnight, now);
  const countedFor = days.reduce((sum, day) => sum + day.votesFor, today.votesFor);
  const countedAgainst = days.reduce((sum, day) => sum + day.votesAgainst, today.votesAgainst);
  // Guests and accounts without a verified phone vote too; their votes reach only the totals.
  const uncountedShare = random.between(0.12, 0.4);
  const uncounted = (counted: number) =>
    Math.round(((counted * uncountedShare) / (1 - uncountedShare)) * random.between(0.85, 1.15));
  // Most voters come back on other days, so far fewer voters than votes; a voter counts once, on their latest side.
  const uniqueShare = random.between(0.3, 0.65);

  return {
    finalizedDays: days.filter(hasVotes),
    fiveMinuteWindows: fiveMinuteWindows.filter(hasVotes),
    recentVotes: detailed.filter((vote) => vote.at > logStart),
    totals: {
      totalVotesFor: countedFor + uncounted(countedFor),
      totalVotesAgainst: countedAgainst + uncounted(countedAgainst),
      uniqueVotesFor: Math.round(countedFor * uniqueShare),
      uniqueVotesAgainst: Math.round(countedAgainst * uniqueShare),
    },
  };
}
