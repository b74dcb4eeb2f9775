import { lastSegment } from "@keep-or-drop/protocol";
import { collections, entityPollPath } from "../functions/data_model";
import { dayMillis, noVotes, rollingCounterFields, rollingWindows } from "../functions/vote_counts";
import type { JobContext } from "./job_context";

const rollingCounterFieldNames = [
  "last24HoursVotesFor",
  "last24HoursVotesAgainst",
  "previous24HoursVotesFor",
  "previous24HoursVotesAgainst",
] as const;

/**
 * Recounts the 24-hour counters from the vote log, in one transaction, for every entity with
 * counted votes in the last 48 hours and every poll whose counters are not yet back to 0 (say,
 * after the process was down for days). Each refreshed poll gets "last24HoursUpdatedAt" = now,
 * which is what tells the app the counters are current.
 */
export async function refreshRollingCounters(context: JobContext): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const now = context.clock.now();
    const windows = rollingWindows(now);
    const last = new Map(
      (await transaction.countedVotesByEntity(...windows.last)).map((counts) => [counts.entityId, counts]),
    );
    const previous = new Map(
      (await transaction.countedVotesByEntity(...windows.previous)).map((counts) => [counts.entityId, counts]),
    );

    const entityIds = new Set(await transaction.entitiesWithVotesSince(now - 2 * dayMillis + 1));
    for (const field of rollingCounterFieldNames) {
      const polls = await transaction.query({
        collectionPath: collections.entityPolls,
        filters: [{ field, op: ">", value: 0 }],
      });
      for (const poll of polls) entityIds.add(lastSegment(poll.path));
    }
    // Reads first: the poll must exist, and the profile job is the one that creates it.
    const existing: string[] = [];
    for (const entityId of entityIds) {
      if ((await transaction.get(entityPollPath(entityId))) !== undefined) existing.push(entityId);
    }
    for (const entityId of existing) {
      transaction.update(
        entityPollPath(entityId),
        rollingCounterFields(last.get(entityId) ?? noVotes, previous.get(entityId) ?? noVotes, now),
      );
    }
  });
}
