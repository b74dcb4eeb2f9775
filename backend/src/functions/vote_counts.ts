import { Timestamp } from "@keep-or-drop/protocol";
import type { StoreReader, VoteCounts } from "./backend_store";

export const minuteMillis = 60_000;
export const hourMillis = 3_600_000;
export const dayMillis = 86_400_000;

export const noVotes: VoteCounts = { votesFor: 0, votesAgainst: 0 };

/**
 * The rolling windows as of `now`: the last 24 hours include a vote cast at `now` itself, so both
 * windows are (start, end] — as whole milliseconds, [start + 1, end + 1).
 */
export function rollingWindows(now: number): {
  readonly last: readonly [number, number];
  readonly previous: readonly [number, number];
} {
  return {
    last: [now - dayMillis + 1, now + 1],
    previous: [now - 2 * dayMillis + 1, now - dayMillis + 1],
  };
}

/** The poll fields of the two rolling windows, stamped as refreshed at `now`. */
export function rollingCounterFields(last: VoteCounts, previous: VoteCounts, now: number) {
  return {
    last24HoursVotesFor: last.votesFor,
    last24HoursVotesAgainst: last.votesAgainst,
    last24HoursUpdatedAt: Timestamp.fromMillis(now),
    previous24HoursVotesFor: previous.votesFor,
    previous24HoursVotesAgainst: previous.votesAgainst,
  };
}

/**
 * The rolling counter fields of one entity as of `now`, counted from the log, with `castNow` — a
 * vote being recorded in the same transaction, which its reads do not see — added to the last window.
 */
export async function rollingCountersOf(
  reader: StoreReader,
  entityId: string,
  now: number,
  castNow?: { readonly inFavorOf: boolean },
) {
  const windows = rollingWindows(now);
  const last = await reader.countedVotes(entityId, ...windows.last);
  const previous = await reader.countedVotes(entityId, ...windows.previous);
  const withCast =
    castNow === undefined
      ? last
      : {
          votesFor: last.votesFor + (castNow.inFavorOf ? 1 : 0),
          votesAgainst: last.votesAgainst + (castNow.inFavorOf ? 0 : 1),
        };
  return rollingCounterFields(withCast, previous, now);
}
