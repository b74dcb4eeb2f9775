import { lastSegment } from "@keep-or-drop/protocol";
import { collections, entityPollPath } from "../functions/data_model";
import { dayMillis, rollingCounterFields, rollingWindows, type VoteCounts } from "../functions/vote_log";
import type { JobContext } from "./job_context";

const rollingCounterFieldNames = [
  "last24HoursVotesFor",
  "last24HoursVotesAgainst",
  "previous24HoursVotesFor",
  "previous24HoursVotesAgainst",
] as const;

const noVotes: VoteCounts = { votesFor: 0, votesAgainst: 0 };

/**
 * Recounts the 24-hour counters from the vote log, in one transaction, for every entity with
 * counted votes in the last 48 hours and every poll whose counters are not yet back to 0 (say,
 * after the process was down for days). Each refreshed poll gets "last24HoursUpdatedAt" = now,
 * which is what tells the app the counters are current.
 */
export function refreshRollingCounters(context: JobContext): void {
  context.engine.runTransaction((transaction) => {
    const now = context.clock.now();
    const windows = rollingWindows(now);
    const last = new Map(context.voteLog.countsByEntity(...windows.last).map((counts) => [counts.entityId, counts]));
    const previous = new Map(
      context.voteLog.countsByEntity(...windows.previous).map((counts) => [counts.entityId, counts]),
    );

    const entityIds = new Set(context.voteLog.entitiesWithVotesSince(now - 2 * dayMillis + 1));
    for (const field of rollingCounterFieldNames) {
      const polls = transaction.query({
        collectionPath: collections.entityPolls,
        filters: [{ field, op: ">", value: 0 }],
      });
      for (const poll of polls) entityIds.add(lastSegment(poll.path));
    }
    // Reads first: the poll must exist, and the profile job is the one that creates it.
    const existing = [...entityIds].filter((entityId) => transaction.get(entityPollPath(entityId)).data !== undefined);
    for (const entityId of existing) {
      transaction.update(
        entityPollPath(entityId),
        rollingCounterFields(last.get(entityId) ?? noVotes, previous.get(entityId) ?? noVotes, now),
      );
    }
  });
}
