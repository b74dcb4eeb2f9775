import { Timestamp } from "@keep-or-drop/protocol";
import {
  type EntityCategoryScoreQueryDocumentSnapshot,
  type EntityProfileQueryDocumentSnapshot,
  entityProfilesRef,
  usersRef,
  type VotedEntityPollQueryDocumentSnapshot,
} from "../../../logic/models/collections";
import { EntityBundle } from "../../../logic/models/entity_models";
import { AuthService } from "../../../logic/services/firebase/auth_service";
import { FirestoreService, readEntityProfileAndPoll } from "../../../logic/services/firebase/firestore_service";
import { registeredType } from "../../../logic/services/service_registry";
import { appendByPageRule, type PageFetch } from "../../../logic/utils/paging_controller";
import { platform } from "../../../platform/platform";

/**
 * The page fetches of the five paged lists. Each is made once per list view, so a fetch that pages
 * by its own cursor or offset keeps it in its closure for the life of the view.
 */

/** A fresh batch holds at least this many when more may follow (whole batches of 5 are read). */
export const freshBatchFullPage = 5;
/** Page size, and full-page threshold, of the grid and of the two vertical lists. */
export const verticalPageSize = 15;

function recordNonFatal(error: unknown, reason: string): Promise<void> {
  return platform().crashReporter.recordError(error, { fatal: false, reason });
}

/** The trending row: fresh profiles after the last one shown. A failure shows the list's error view. */
export function trendingPageFetch(): PageFetch<EntityProfileQueryDocumentSnapshot> {
  return async (controller, pageKey) => {
    try {
      const items = await registeredType(FirestoreService).freshEntityProfileQuery(controller.items.at(-1));
      appendByPageRule(controller, pageKey, items, freshBatchFullPage);
    } catch (error) {
      await recordNonFatal(error, "trending list: a page failed");
      controller.setError(error);
    }
  };
}

/** One category's row: its ranking after the last entry shown. The category text is used as given. */
export function categoryPageFetch(category: string): PageFetch<EntityCategoryScoreQueryDocumentSnapshot> {
  return async (controller, pageKey) => {
    try {
      const items = await registeredType(FirestoreService).freshEntityCategoryScoreQuery(
        category,
        controller.items.at(-1),
      );
      appendByPageRule(controller, pageKey, items, freshBatchFullPage);
    } catch (error) {
      await recordNonFatal(error, "category list: a page failed");
      controller.setError(error);
    }
  };
}

/**
 * The administration grid: the stored profiles by score. A failed read is not caught: it reaches
 * the process-wide handler, and the list stays as it was.
 */
export function gridPageFetch(): PageFetch<EntityProfileQueryDocumentSnapshot> {
  return async (controller, pageKey) => {
    const page = await entityProfilesRef().orderByScore("desc", controller.items.at(-1)).limit(verticalPageSize).get();
    appendByPageRule(controller, pageKey, page.docs, verticalPageSize);
  };
}

/**
 * Today's votes, newest end of day first, each with its profile and poll. A vote whose entity cannot
 * be read whole is left out, which shortens the page (and so can end the list). A failure of the
 * query itself is recorded and leaves the list as it was.
 */
export function votedEntityPageFetch(): PageFetch<EntityBundle> {
  let cursor: VotedEntityPollQueryDocumentSnapshot | undefined;
  return async (controller, pageKey) => {
    try {
      const user = registeredType(AuthService).currentUser;
      if (user === undefined) throw new Error("today's votes: no account is signed in");
      const now = Timestamp.fromMillis(platform().clock.nowMillis());
      const votes = await usersRef()
        .doc(user.uid)
        .votedEntityPolls.wherePollViewableUntil(now)
        .orderByPollViewableUntil("desc", cursor)
        .limit(verticalPageSize)
        .get();
      cursor = votes.docs.at(-1);
      const reads = await Promise.all(votes.docs.map((vote) => readEntityProfileAndPoll(vote.id)));
      const bundles: EntityBundle[] = [];
      // A vote whose entity could not be read whole is left out; the page comes out shorter.
      for (const { profile, poll } of reads) {
        if (profile.status === "rejected" || poll.status === "rejected") continue;
        if (profile.value !== undefined && poll.value !== undefined) {
          bundles.push(new EntityBundle(profile.value, poll.value));
        }
      }
      appendByPageRule(controller, pageKey, bundles, verticalPageSize);
    } catch (error) {
      await recordNonFatal(error, "today's votes: a page failed");
    }
  };
}

/** How long a new watchlist waits for the account's document before taking it as missing. */
export const userDocumentWaitMilliseconds = 5000;

/**
 * The saved entity ids of the signed-in account, read once. Right after the app starts, the
 * account is known before its document has arrived; the ids are then read when it arrives (or
 * taken as none if it has not after `userDocumentWaitMilliseconds`), so a returning user who opens
 * the app on the watchlist does not see it empty.
 */
export function savedEntitiesOnceKnown(auth: AuthService): Promise<readonly string[]> {
  const known = () => auth.currentUserData !== undefined || auth.currentUser === undefined;
  const read = () => [...(auth.currentUserData?.savedEntities ?? [])];
  if (known()) return Promise.resolve(read());
  return new Promise((resolve) => {
    const finish = () => {
      auth.removeListener(listener);
      cancelTimer();
      resolve(read());
    };
    const listener = () => {
      if (known()) finish();
    };
    auth.addListener(listener);
    const cancelTimer = platform().clock.setTimeout(finish, userDocumentWaitMilliseconds);
  });
}

/**
 * The watchlist, oldest bookmark first, over the ids saved when the list was created. A missing
 * profile leaves its id out; a missing or unreadable poll lists the entity without one. A failed
 * profile read is recorded and ends the page with the list as it was, its ids already passed.
 */
export function watchlistPageFetch(savedEntities: Promise<readonly string[]>): PageFetch<EntityBundle> {
  let offset = 0;
  return async (controller, pageKey) => {
    try {
      const ids = await savedEntities;
      const start = offset;
      const end = Math.min(start + verticalPageSize, ids.length);
      offset = end;
      const reads = await Promise.all(ids.slice(start, end).map(readEntityProfileAndPoll));
      const bundles: EntityBundle[] = [];
      for (const { profile, poll } of reads) {
        if (profile.status === "rejected") throw profile.reason;
        const pollRead = poll.status === "fulfilled" ? poll.value : undefined;
        if (profile.value !== undefined) bundles.push(new EntityBundle(profile.value, pollRead));
      }
      appendByPageRule(controller, pageKey, bundles, verticalPageSize);
    } catch (error) {
      await recordNonFatal(error, "watchlist: a page failed");
    }
  };
}
