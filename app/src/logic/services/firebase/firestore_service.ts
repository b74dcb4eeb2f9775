import { arrayRemove, arrayUnion, Timestamp } from "@keep-or-drop/protocol";
import { platform } from "../../../platform/platform";
import {
  collectionNames,
  type EntityCategoryScoreQueryDocumentSnapshot,
  type EntityProfileQueryDocumentSnapshot,
  entityCategoryScoresRef,
  entityPollsRef,
  entityProfilesRef,
  usersRef,
} from "../../models/collections";
import { EntityBundle, type EntityPoll, type EntityProfile } from "../../models/entity_models";
import { DistributedCounter } from "../../utils/distributed_counter_utils";
import { EasyNotifier } from "../../utils/easy_notifier";
import { fireAndForget } from "../../utils/fire_and_forget";
import { registeredType } from "../service_registry";
import { SharedPrefsProvider } from "../shared_prefs_provider";
import { AnalyticsService } from "./analytics_service";
import { AuthService } from "./auth_service";

/** A uniformly random integer from 0 up to, not including, `bound`. */
export type RandomInteger = (bound: number) => number;

export const mathRandomInteger: RandomInteger = (bound) => Math.floor(Math.random() * bound);

/** A batch is complete once it holds at least this many documents. */
const batchTarget = 5;
const pageSize = 5;
/** Queries per pass beyond the first: a pass runs while the budget is 0 or more, so 21 queries. */
const attemptBudget = 20;
/** An entity viewed today still gets into a batch when a draw below this bound is 0: 1 in 10. */
const viewedAdmissionBound = 10;

/** An entity's profile and poll, each read on its own: a caller decides what a failure of either costs. */
export interface EntityReads {
  readonly profile: PromiseSettledResult<EntityProfile | undefined>;
  readonly poll: PromiseSettledResult<EntityPoll | undefined>;
}

/** Reads an entity's profile and poll at once (undefined for a document that does not exist). */
export async function readEntityProfileAndPoll(entityId: string): Promise<EntityReads> {
  const [profile, poll] = await Promise.allSettled([
    entityProfilesRef()
      .doc(entityId)
      .get()
      .then((snapshot) => snapshot.data),
    entityPollsRef()
      .doc(entityId)
      .get()
      .then((snapshot) => snapshot.data),
  ]);
  return { profile, poll };
}

export interface FirestoreServiceOptions {
  /** The source of the viewed-entity admission draws; tests fix it. */
  readonly randomInteger?: RandomInteger;
}

/**
 * The app's composite reads and its few writes of shared data. The signed-in user comes from
 * `AuthService` and the entities viewed today from `SharedPrefsProvider`, both looked up at each
 * call. Holds no state and never notifies.
 */
export class FirestoreService extends EasyNotifier {
  private readonly randomInteger: RandomInteger;

  constructor(options: FirestoreServiceOptions = {}) {
    super();
    this.randomInteger = options.randomInteger ?? mathRandomInteger;
  }

  /**
   * The next profiles in ranking order after `startAfter`, passing over most of those viewed today.
   * Every page is taken whole, so a batch holds 5 to 9 documents, or fewer only when both passes
   * (the second from the top of the ranking) ran out; the second pass may repeat documents of the
   * first. A failing page query fails the whole call.
   */
  freshEntityProfileQuery(
    startAfter?: EntityProfileQueryDocumentSnapshot,
  ): Promise<EntityProfileQueryDocumentSnapshot[]> {
    return this.freshBatch(
      (cursor) => entityProfilesRef().orderByScore("desc", cursor).limit(pageSize).get(),
      (document) => document.id,
      startAfter,
    );
  }

  /** As `freshEntityProfileQuery`, over one category's ranking; the viewed test uses the entry's "entityId". */
  freshEntityCategoryScoreQuery(
    category: string,
    startAfter?: EntityCategoryScoreQueryDocumentSnapshot,
  ): Promise<EntityCategoryScoreQueryDocumentSnapshot[]> {
    return this.freshBatch(
      (cursor) => entityCategoryScoresRef().whereCategory(category).orderByScore("desc", cursor).limit(pageSize).get(),
      (document) => document.data.entityId,
      startAfter,
    );
  }

  /**
   * The saved entities, in saved order, each with its poll. An id whose profile or poll does not
   * exist is left out; one whose read fails is reported as a non-fatal error and listed without a
   * poll when its profile had been read.
   */
  async getWatchlist(): Promise<EntityBundle[]> {
    const savedEntities = registeredType(AuthService).currentUserData?.savedEntities ?? [];
    const reads = await Promise.all(savedEntities.map(readEntityProfileAndPoll));
    const bundles: EntityBundle[] = [];
    for (const { profile, poll } of reads) {
      if (profile.status === "rejected") {
        reportNonFatal(profile.reason);
      } else if (poll.status === "rejected") {
        reportNonFatal(poll.reason);
        if (profile.value !== undefined) bundles.push(new EntityBundle(profile.value));
      } else if (profile.value !== undefined && poll.value !== undefined) {
        bundles.push(new EntityBundle(profile.value, poll.value));
      }
    }
    return bundles;
  }

  /**
   * The entities voted on today (votes whose "pollViewableUntil" lies strictly after now), each with
   * its poll. An entity whose read fails is reported and left out; a failing vote query fails the call.
   */
  async getVoteHistoryFromToday(): Promise<EntityBundle[]> {
    const userId = signedInUserId();
    const now = Timestamp.fromMillis(platform().clock.nowMillis());
    const votes = await usersRef().doc(userId).votedEntityPolls.wherePollViewableUntil(now).get();
    const reads = await Promise.all(votes.docs.map((vote) => readEntityProfileAndPoll(vote.id)));
    const bundles: EntityBundle[] = [];
    for (const { profile, poll } of reads) {
      if (profile.status === "rejected") reportNonFatal(profile.reason);
      else if (poll.status === "rejected") reportNonFatal(poll.reason);
      else if (profile.value !== undefined && poll.value !== undefined) {
        bundles.push(new EntityBundle(profile.value, poll.value));
      }
    }
    return bundles;
  }

  /** Saves the entity; the bookmark event is sent once the update succeeded, even for an id already saved. */
  async addToWatchlist(entityId: string): Promise<void> {
    await usersRef()
      .doc(signedInUserId())
      .update({ savedEntitiesFieldValue: arrayUnion(entityId) });
    fireAndForget(registeredType(AnalyticsService).logEntityBookmarked(entityId));
  }

  async removeFromWatchlist(entityId: string): Promise<void> {
    await usersRef()
      .doc(signedInUserId())
      .update({ savedEntitiesFieldValue: arrayRemove(entityId) });
  }

  async adminSetScore(entityId: string, score: number): Promise<void> {
    await entityProfilesRef().doc(entityId).update({ score });
  }

  /**
   * Raises the entity's ranking score by 1 through a new counter, so every call writes a shard of
   * its own; the backend folds the shards into "score".
   */
  async incrementScore(entityId: string): Promise<void> {
    const profile = platform().documentDatabase.doc(`${collectionNames.entityProfiles}/${entityId}`);
    await new DistributedCounter(profile, "score").incrementBy(1);
  }

  /** Stored once however often it is uploaded; tokens of other devices stay. */
  async uploadMessagingToken(token: string): Promise<void> {
    await usersRef()
      .doc(signedInUserId())
      .update({ messagingTokensFieldValue: arrayUnion(token) });
  }

  private async freshBatch<Document extends { readonly snapshot: unknown }>(
    runPage: (cursor: Document | undefined) => Promise<{ readonly docs: readonly Document[] }>,
    entityIdOf: (document: Document) => string,
    startAfter: Document | undefined,
  ): Promise<Document[]> {
    const viewed = new Set(registeredType(SharedPrefsProvider).viewedEntityProfilesToday());
    const result: Document[] = [];
    let cursor = startAfter;
    let budget = attemptBudget;
    let wrapped = false;
    while (result.length < batchTarget) {
      if (budget < 0) {
        if (wrapped) break;
        cursor = undefined;
        budget = attemptBudget;
        wrapped = true;
        continue;
      }
      const page = (await runPage(cursor)).docs;
      budget--;
      const last = page.at(-1);
      if (last === undefined) continue;
      cursor = last;
      for (const document of page) {
        // One draw per viewed document, none for unviewed ones.
        if (!viewed.has(entityIdOf(document)) || this.randomInteger(viewedAdmissionBound) === 0) result.push(document);
      }
    }
    return result;
  }
}

function signedInUserId(): string {
  const user = registeredType(AuthService).currentUser;
  if (user === undefined) throw new Error("firestore_service: no account is signed in");
  return user.uid;
}

function reportNonFatal(error: unknown): void {
  fireAndForget(platform().crashReporter.recordError(error, { fatal: false }));
}
