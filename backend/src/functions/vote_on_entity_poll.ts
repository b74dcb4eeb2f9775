import { increment, ServiceError, Timestamp, type WriteData } from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import type { DocumentEngine } from "../documents/document_engine";
import { requireArguments, requireBoolean, requireDocumentId } from "./arguments";
import { type CallerIdentity, requireCaller, votesAreCounted } from "./caller";
import { emptyEntityPoll, entityPollPath, entityProfilePath, userPath, votedEntityPollPath } from "./data_model";
import { rollingCountersOf, type VoteLog } from "./vote_log";
import { nextLocalMidnight, votingTimeZone } from "./voting_day";

export interface VoteContext {
  readonly engine: DocumentEngine;
  readonly voteLog: VoteLog;
  readonly clock: Clock;
}

/**
 * One vote of the caller on one entity, for the caller's current voting day.
 *
 * Everything happens in one engine transaction, the vote-log statements included, so concurrent
 * votes serialise on SQLite's write lock and no counter update is lost. The time is read inside the
 * transaction: the log then grows in time order, whatever order the calls arrived in.
 */
export function voteOnEntityPoll(context: VoteContext, caller: CallerIdentity | undefined, data: unknown): null {
  const identity = requireCaller(caller);
  const args = requireArguments(data);
  const entityId = requireDocumentId(args, "entityPollId");
  const inFavorOf = requireBoolean(args, "inFavorOf");
  const voteCounted = votesAreCounted(identity);
  const { uid } = identity;

  context.engine.runTransaction((transaction) => {
    const now = context.clock.now();
    if (transaction.get(entityProfilePath(entityId)).data === undefined) {
      throw new ServiceError("not-found", `There is no entity "${entityId}"`);
    }
    const previousVote = transaction.get(votedEntityPollPath(uid, entityId)).data;
    const viewableUntil = previousVote?.pollViewableUntil;
    if (viewableUntil instanceof Timestamp && now < viewableUntil.toMillis()) {
      throw new ServiceError("failed-precondition", "The caller has already voted on this entity today");
    }
    const timeZone = votingTimeZone(transaction.get(userPath(uid)).data?.timeZoneIANA);
    const poll = transaction.get(entityPollPath(entityId)).data;

    let uniqueFor = 0;
    let uniqueAgainst = 0;
    if (voteCounted) {
      const previousSide = context.voteLog.replaceLatestSide(entityId, uid, inFavorOf);
      if (previousSide !== inFavorOf) {
        if (inFavorOf) uniqueFor += 1;
        else uniqueAgainst += 1;
        // A changed vote moves from one side to the other; a first vote only adds.
        if (previousSide === true) uniqueFor -= 1;
        if (previousSide === false) uniqueAgainst -= 1;
      }
      context.voteLog.record(entityId, now, inFavorOf);
    }

    const counters: WriteData = {
      totalVotesFor: increment(inFavorOf ? 1 : 0),
      totalVotesAgainst: increment(inFavorOf ? 0 : 1),
      uniqueVotesFor: increment(uniqueFor),
      uniqueVotesAgainst: increment(uniqueAgainst),
      ...rollingCountersOf(context.voteLog, entityId, now),
    };
    // The poll normally exists from the profile job; a vote that comes first creates it.
    if (poll === undefined) {
      transaction.set(entityPollPath(entityId), { ...emptyEntityPoll(now), ...counters });
    } else {
      transaction.update(entityPollPath(entityId), counters);
    }
    transaction.set(votedEntityPollPath(uid, entityId), {
      inFavorOf,
      voteCounted,
      pollViewableUntil: Timestamp.fromMillis(nextLocalMidnight(now, timeZone)),
    });
  });
  return null;
}
