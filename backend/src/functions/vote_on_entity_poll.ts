import {
  increment,
  nextLocalMidnight,
  ServiceError,
  Timestamp,
  votingTimeZone,
  type WriteData,
} from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import { requireArguments, requireBoolean, requireDocumentId } from "./arguments";
import type { BackendStore } from "./backend_store";
import { type CallerIdentity, requireCaller, votesAreCounted } from "./caller";
import { emptyEntityPoll, entityPollPath, entityProfilePath, userPath, votedEntityPollPath } from "./data_model";
import { rollingCountersOf } from "./vote_counts";

export interface VoteContext {
  readonly store: BackendStore;
  readonly clock: Clock;
}

/**
 * One vote of the caller on one entity, for the caller's current voting day.
 *
 * Everything happens in one store transaction, the vote log included, so concurrent votes never
 * lose a counter update. The time is read inside the transaction, so a repeated attempt votes at
 * the time it commits.
 */
export async function voteOnEntityPoll(
  context: VoteContext,
  caller: CallerIdentity | undefined,
  data: unknown,
): Promise<null> {
  const identity = requireCaller(caller);
  const args = requireArguments(data);
  const entityId = requireDocumentId(args, "entityPollId");
  const inFavorOf = requireBoolean(args, "inFavorOf");
  const voteCounted = votesAreCounted(identity);
  const { uid } = identity;

  await context.store.runTransaction(async (transaction) => {
    const now = context.clock.now();
    if ((await transaction.get(entityProfilePath(entityId))) === undefined) {
      throw new ServiceError("not-found", `There is no entity "${entityId}"`);
    }
    const previousVote = await transaction.get(votedEntityPollPath(uid, entityId));
    const viewableUntil = previousVote?.pollViewableUntil;
    if (viewableUntil instanceof Timestamp && now < viewableUntil.toMillis()) {
      throw new ServiceError("failed-precondition", "The caller has already voted on this entity today");
    }
    const timeZone = votingTimeZone((await transaction.get(userPath(uid)))?.timeZoneIANA);
    const poll = await transaction.get(entityPollPath(entityId));
    const previousSide = voteCounted ? await transaction.latestCountedSide(entityId, uid) : undefined;
    const rolling = await rollingCountersOf(transaction, entityId, now, voteCounted ? { inFavorOf } : undefined);

    let uniqueFor = 0;
    let uniqueAgainst = 0;
    if (voteCounted) {
      if (previousSide !== inFavorOf) {
        if (inFavorOf) uniqueFor += 1;
        else uniqueAgainst += 1;
        // A changed vote moves from one side to the other; a first vote only adds.
        if (previousSide === true) uniqueFor -= 1;
        if (previousSide === false) uniqueAgainst -= 1;
      }
      transaction.setLatestCountedSide(entityId, uid, inFavorOf);
      transaction.recordCountedVote(entityId, now, inFavorOf);
    }

    const counters: WriteData = {
      totalVotesFor: increment(inFavorOf ? 1 : 0),
      totalVotesAgainst: increment(inFavorOf ? 0 : 1),
      uniqueVotesFor: increment(uniqueFor),
      uniqueVotesAgainst: increment(uniqueAgainst),
      ...rolling,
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
