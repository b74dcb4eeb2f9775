import type { Timestamp } from "@keep-or-drop/protocol";
import { type EntityPollFields, TimeWindowIncrement } from "../models/entity_models";

/** The score's range: 0 is no Keep vote at all, 1000 all Keep. */
export const approvalScoreMaximum = 1000;

/** Older 24-hour counters than this no longer describe the last 24 hours, and read as 0. */
export const last24HoursStaleAfterSeconds = 120;

/**
 * The Public Approval Score of a pair of counts: the share of Keep votes in tenths of a percent,
 * rounded up, and 500 when nobody has voted. Rounding up means a single Keep vote among many never
 * reads as 0.
 */
export function publicApprovalScore(votesFor: number, votesAgainst: number): number {
  const total = votesFor + votesAgainst;
  const ratio = total === 0 ? 0.5 : votesFor / total;
  return Math.ceil(ratio * approvalScoreMaximum);
}

/**
 * Whether the poll's 24-hour counters are too old to show. Compares whole seconds only, so a
 * refresh exactly 120 seconds ago still counts as fresh. A poll that never had them refreshed
 * (no time) is stale.
 */
export function areLast24HoursCountersStale(updatedAt: Timestamp | undefined, nowMillis: number): boolean {
  const updatedSeconds = updatedAt?.seconds ?? 0;
  return updatedSeconds < Math.floor(nowMillis / 1000) - last24HoursStaleAfterSeconds;
}

/**
 * Milliseconds from now until the counters turn stale; 0 when they already are. A view showing
 * fresh counters waits this long and looks again, so a poll that stops being refreshed does not
 * keep showing yesterday's window as the last 24 hours.
 */
export function millisUntilLast24HoursCountersStale(updatedAt: Timestamp | undefined, nowMillis: number): number {
  const updatedSeconds = updatedAt?.seconds ?? 0;
  const firstStaleMillis = (updatedSeconds + last24HoursStaleAfterSeconds + 1) * 1000;
  return Math.max(0, firstStaleMillis - nowMillis);
}

export interface GaugeVotes {
  readonly votesFor: number;
  readonly votesAgainst: number;
}

type PollCounters = Pick<
  EntityPollFields,
  | "totalVotesFor"
  | "totalVotesAgainst"
  | "uniqueVotesFor"
  | "uniqueVotesAgainst"
  | "last24HoursVotesFor"
  | "last24HoursVotesAgainst"
  | "last24HoursUpdatedAt"
>;

/** The "All Time" gauge counts each user's latest vote once. */
export function allTimeGaugeVotes(poll: PollCounters): GaugeVotes {
  return { votesFor: poll.uniqueVotesFor, votesAgainst: poll.uniqueVotesAgainst };
}

/** The "24 Hours" gauge: the poll's 24-hour counters, or none at all while they are stale. */
export function last24HoursGaugeVotes(poll: PollCounters, nowMillis: number): GaugeVotes {
  if (areLast24HoursCountersStale(poll.last24HoursUpdatedAt, nowMillis)) return { votesFor: 0, votesAgainst: 0 };
  return { votesFor: poll.last24HoursVotesFor, votesAgainst: poll.last24HoursVotesAgainst };
}

/** Every vote ever cast, repeat votes of the same user included. */
export function totalVotes(poll: PollCounters): number {
  return poll.totalVotesFor + poll.totalVotesAgainst;
}

/**
 * The last 24 hours as of the poll's latest refresh, in the shape of a history record, so the day
 * series can end with the live counts. All three times are the refresh time: the series builder
 * drops it once it is five minutes old. The raw counters are used even when stale; the builder's
 * own age test keeps stale ones out.
 */
export function getRealTimeIncrement(poll: PollCounters): TimeWindowIncrement {
  return new TimeWindowIncrement({
    createdAt: poll.last24HoursUpdatedAt,
    startTime: poll.last24HoursUpdatedAt,
    endTime: poll.last24HoursUpdatedAt,
    votesFor: poll.last24HoursVotesFor,
    votesAgainst: poll.last24HoursVotesAgainst,
  });
}

/** The address that opens the entity in the app: the share-link host, "/feed/" and the id. */
export function entityShareLink(shareLinkBase: string, entityId: string): string {
  return `${shareLinkBase.replace(/\/+$/, "")}/feed/${encodeURIComponent(entityId)}`;
}

/** The text handed to the share sheet: the name, the call to vote, then the link. */
export function entityShareText(name: string, entityId: string, shareLinkBase: string): string {
  return `${name}: Keep or Drop? Cast your vote! ${entityShareLink(shareLinkBase, entityId)}`;
}
