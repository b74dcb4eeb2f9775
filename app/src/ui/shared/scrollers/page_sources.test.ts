/*
 * Checks the page fetches behind the paged lists against a seeded test database, without rendering
 * anything. Each test stores documents, makes a paging controller and a fetch, then drives the two
 * through loadNextPage the way a scrolling list would, and reads the items, next page key and
 * status left on the controller. The platform and the signed-in guest are set up anew before each
 * test, because several tests change the account's state or the installed platform. Where a list
 * pages by its own cursor or offset, the same fetch has to be reused for the following page.
 */
import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  EntityCategoryScoreQueryDocumentSnapshot,
  EntityProfileQueryDocumentSnapshot,
} from "../../../logic/models/collections";
import type { EntityBundle } from "../../../logic/models/entity_models";
import { UserData } from "../../../logic/models/user_data";
import { AuthService } from "../../../logic/services/firebase/auth_service";
import { registeredType } from "../../../logic/services/service_registry";
import { type PageFetch, PagingController } from "../../../logic/utils/paging_controller";
import type { AuthUser } from "../../../platform/authentication";
import type { DocumentDatabase } from "../../../platform/document_database";
import { installPlatform } from "../../../platform/platform";
import { installGuestServices } from "../../../testing/guest_services";
import { seededAt, storedPollData, storedProfileData } from "../../../testing/stored_documents";
import type { BackedTestPlatform } from "../../../testing/test_platform";
import {
  categoryPageFetch,
  gridPageFetch,
  savedEntitiesOnceKnown,
  trendingPageFetch,
  userDocumentWaitMilliseconds,
  votedEntityPageFetch,
  watchlistPageFetch,
} from "./page_sources";

const t0 = seededAt;

/**
 * The name carries the score, so profiles with different scores can be told apart.
 */
const storedProfile = (score: number) => storedProfileData({ name: `Entity ${score}`, score });
const storedPoll = (totalVotesFor = 3) => storedPollData({ totalVotesFor });

let test: BackedTestPlatform;
let user: AuthUser;

/**
 * Writes one document after the other; the keys are full document paths.
 */
async function seed(documents: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(documents)) await test.platform.documentDatabase.doc(path).set(data);
}

/** Entities e1..eN with profile and poll, e1 ranked highest. */
async function seedEntities(count: number): Promise<void> {
  // Scores fall by one per rank: e1 gets 999 and e20 gets 980, so no two tie and the order by
  // score is certain.
  const documents: Record<string, DocumentData> = {};
  for (let rank = 1; rank <= count; rank++) {
    documents[`EntityProfiles/e${rank}`] = storedProfile(1000 - rank);
    documents[`EntityPolls/e${rank}`] = storedPoll();
  }
  await seed(documents);
}

/** Asks the fetch for the controller's next page, as the list does when its end comes near. */
async function loadNextPage<Item>(controller: PagingController<Item>, fetch: PageFetch<Item>): Promise<void> {
  // The key is undefined once a list has ended. Throwing here makes a test that expects one page
  // too many fail at once instead of fetching with no key.
  const key = controller.value.nextPageKey;
  if (key === undefined) throw new Error("the list has no next page");
  await fetch(controller, key);
}

/**
 * Works on bundles, whose id sits on the profile; the snapshots of the other lists carry their id
 * directly.
 */
const entityIds = (items: readonly { readonly profile: { readonly id: string } }[]) =>
  items.map((item) => item.profile.id);

beforeEach(async () => {
  ({ test, user } = await installGuestServices());
});

afterEach(async () => {
  await test.close();
});

describe("trending row", () => {
  it("shows the empty state over an empty ranking, and the error view with a crash report when the first batch fails", async () => {
    const controller = new PagingController<EntityProfileQueryDocumentSnapshot>();
    await loadNextPage(controller, trendingPageFetch());
    expect(controller.status).toBe("noItemsFound");

    // Only collection access throws, which is enough to break the ranking query; single documents
    // are still reached through the working database.
    const failing: DocumentDatabase = {
      collection: () => {
        throw new Error("offline");
      },
      doc: (path) => test.platform.documentDatabase.doc(path),
    };
    // The copy keeps the same crash reporter, so the failure can be read from test.crashReporter
    // below.
    installPlatform({ ...test.platform, documentDatabase: failing });
    const other = new PagingController<EntityProfileQueryDocumentSnapshot>();
    await loadNextPage(other, trendingPageFetch());
    expect(other.status).toBe("firstPageError");
    // Exactly one record is expected: the fetch reports the error as non-fatal and then sets it on
    // the controller, without throwing to its caller.
    expect(test.crashReporter.records).toEqual([expect.objectContaining({ fatal: false })]);
  });

  it("asks for more after a full batch, counting the next key by the items", async () => {
    await seedEntities(12);
    const controller = new PagingController<EntityProfileQueryDocumentSnapshot>();
    const fetch = trendingPageFetch();
    await loadNextPage(controller, fetch);
    // Five profiles came back, which meets freshBatchFullPage, so the key moves from the start to
    // 5, the number of items held.
    expect(controller.value.nextPageKey).toBe(5);
    // This batch continues after e5, the last item on the controller, and brings e6 to e10.
    await loadNextPage(controller, fetch);
    expect(controller.items.map((item) => item.id)).toEqual([
      "e1",
      "e2",
      "e3",
      "e4",
      "e5",
      "e6",
      "e7",
      "e8",
      "e9",
      "e10",
    ]);
    // Two of the 12 entities are still unread, and the second batch was full, so the list stays
    // open.
    expect(controller.value.nextPageKey).toBe(10);
  });
});

describe("category row", () => {
  it("queries the category exactly as named, a trailing blank included", async () => {
    const entry = (entityId: string, category: string, score: number): DocumentData => ({
      ...storedProfile(score),
      entityId,
      category,
    });
    // The three names differ only in a trailing blank or in case, so trimming or lowering the
    // category before the query would mix their entries.
    await seed({
      "EntityCategoryScores/law-a": entry("a", "law", 900),
      "EntityCategoryScores/law-b": entry("b", "law ", 800),
      "EntityCategoryScores/law-c": entry("c", "Law", 700),
    });
    const ranked = async (category: string) => {
      const controller = new PagingController<EntityCategoryScoreQueryDocumentSnapshot>();
      await loadNextPage(controller, categoryPageFetch(category));
      // One matching entry stays below the full batch of 5 even when it is read twice, so the
      // first page is also the last.
      expect(controller.status).toBe("completed");
      // A short ranking is read twice over (the second pass starts from the top), so compare the entities taken.
      return [...new Set(controller.items.map((item) => item.data.entityId))];
    };
    expect(await ranked("law ")).toEqual(["b"]);
    expect(await ranked("law")).toEqual(["a"]);
  });
});

describe("administration grid", () => {
  it("reads 15 by score after the last shown, and ends on a short page", async () => {
    await seedEntities(20);
    const controller = new PagingController<EntityProfileQueryDocumentSnapshot>();
    const fetch = gridPageFetch();
    await loadNextPage(controller, fetch);
    // The first page takes e1 to e15 and is exactly full, so another page is asked for.
    expect(controller.value.nextPageKey).toBe(15);
    await loadNextPage(controller, fetch);
    // The second read starts after e15 and finds five profiles, e16 to e20. Five is less than 15,
    // which ends the list; the full comparison also shows that nothing was repeated or skipped at
    // the page border.
    expect(controller.items.map((item) => item.id)).toEqual(Array.from({ length: 20 }, (_, index) => `e${index + 1}`));
    expect(controller.status).toBe("completed");
  });
});

describe("today's votes", () => {
  // Only the end time varies, since the list filters and sorts by it.
  const vote = (untilMillis: number) => ({
    inFavorOf: true,
    voteCounted: false,
    pollViewableUntil: Timestamp.fromMillis(untilMillis),
  });

  it("pages by its own cursor, latest first, and a vote without its entity shortens the page into the last", async () => {
    await seedEntities(20);
    // Taken from the test clock, which the fetch also reads through the platform, so both agree on
    // the present moment.
    const now = test.clock.nowMillis();
    const votes: Record<string, DocumentData> = {};
    // e1 ends latest; the entity of e3 is gone; one vote has already ended.
    for (let index = 1; index <= 17; index++)
      votes[`Users/${user.uid}/VotedEntityPolls/e${index}`] = vote(now + (100 - index) * 1000);
    votes[`Users/${user.uid}/VotedEntityPolls/e18`] = vote(now);
    // No profile or poll exists under this id. At 97.5 seconds it falls between e2 (98) and e3
    // (97), well inside the first page, where it uses up one of the 15 places.
    votes[`Users/${user.uid}/VotedEntityPolls/gone`] = vote(now + 97_500);
    await seed(votes);

    const controller = new PagingController<EntityBundle>();
    const fetch = votedEntityPageFetch();
    // The query takes e1, e2, gone, and e3 to e14. The page rule counts the 14 bundles rather than
    // the 15 votes, and 14 is below the full page.
    await loadNextPage(controller, fetch);
    // 15 votes read, "gone" among them, so 14 bundles: the last page; e16 and e17 are never shown.
    expect(entityIds(controller.items)).toEqual([
      "e1",
      "e2",
      ...Array.from({ length: 12 }, (_, index) => `e${index + 3}`),
    ]);
    expect(controller.status).toBe("completed");
  });

  it("shows the empty state for a user without votes today", async () => {
    const controller = new PagingController<EntityBundle>();
    await loadNextPage(controller, votedEntityPageFetch());
    expect(controller.status).toBe("noItemsFound");
  });

  it("records a failed query and keeps waiting on the first page", async () => {
    // Without an account the fetch throws before it queries anything, which lands in the same
    // catch as a failed query.
    registeredType(AuthService).currentUser = undefined;
    const controller = new PagingController<EntityBundle>();
    await loadNextPage(controller, votedEntityPageFetch());
    // Unlike the trending row, this fetch never calls setError, so the status does not move to an
    // error and the failure shows only in the crash records.
    expect(controller.status).toBe("loadingFirstPage");
    expect(test.crashReporter.records).toHaveLength(1);
  });
});

describe("watchlist", () => {
  // Stores the bookmarks on the account and returns the ids as a new watchlist would receive them.
  // The document is known by then, so the promise is already resolved with a copy of the list.
  function saved(ids: readonly string[]): Promise<readonly string[]> {
    registeredType(AuthService).currentUserData = new UserData({
      id: user.uid,
      createdAt: t0,
      savedEntities: [...ids],
    });
    return savedEntitiesOnceKnown(registeredType(AuthService));
  }

  it("loads 15 then 5 of 20 ids in saved order", async () => {
    await seedEntities(20);
    // Runs from e20 down to e1, the reverse of the ranking, so a list sorted by score would fail
    // the comparison.
    const ids = Array.from({ length: 20 }, (_, index) => `e${20 - index}`);
    const controller = new PagingController<EntityBundle>();
    const fetch = watchlistPageFetch(saved(ids));
    await loadNextPage(controller, fetch);
    // The offset now stands at 15; the next page slices ids 15 to 20, finds five, and so completes
    // the list.
    expect(controller.value.nextPageKey).toBe(15);
    await loadNextPage(controller, fetch);
    expect(entityIds(controller.items)).toEqual(ids);
    expect(controller.status).toBe("completed");
  });

  it("skips a deleted profile, which ends the list early, and lists an entity without a poll", async () => {
    await seedEntities(20);
    await test.platform.documentDatabase.doc("EntityProfiles/e4").delete();
    await test.platform.documentDatabase.doc("EntityPolls/e7").delete();
    const ids = Array.from({ length: 20 }, (_, index) => `e${index + 1}`);
    const controller = new PagingController<EntityBundle>();
    await loadNextPage(controller, watchlistPageFetch(saved(ids)));
    // The first 15 ids are read and e4 drops out, leaving 14. That is a short page, so e16 to e20
    // are not requested although they are saved.
    expect(controller.items).toHaveLength(14);
    expect(controller.items.map((bundle) => bundle.profile.id)).not.toContain("e4");
    // A missing poll does not remove the entity here, whereas the list of today's votes requires
    // both profile and poll.
    expect(controller.items.find((bundle) => bundle.profile.id === "e7")?.poll).toBeUndefined();
    expect(controller.status).toBe("completed");
  });

  it("keeps the ids it was made with when bookmarks change later", async () => {
    await seedEntities(3);
    const controller = new PagingController<EntityBundle>();
    const fetch = watchlistPageFetch(saved(["e2"]));
    // Replaces the account's bookmarks after the first promise was taken but before a page is
    // loaded, the moment at which a late read would pick up all three ids.
    await saved(["e1", "e2", "e3"]);
    await loadNextPage(controller, fetch);
    expect(entityIds(controller.items)).toEqual(["e2"]);
  });

  it("shows the empty state without bookmarks", async () => {
    const controller = new PagingController<EntityBundle>();
    // An empty id list gives an empty slice, so no entity is read and the page rule receives zero
    // bundles.
    await loadNextPage(controller, watchlistPageFetch(Promise.resolve([])));
    expect(controller.status).toBe("noItemsFound");
  });

  it("waits for the account's document that has not arrived yet, and takes it as missing after the wait", async () => {
    await seedEntities(2);
    const auth = registeredType(AuthService);
    // A signed-in user without a document is the one state in which savedEntitiesOnceKnown has to
    // wait.
    auth.currentUserData = undefined;
    const arriving = savedEntitiesOnceKnown(auth);
    // Setting the document notifies the waiting listener, so the first promise resolves although
    // the clock has not moved.
    await saved(["e2", "e1"]);
    await expect(arriving).resolves.toEqual(["e2", "e1"]);

    auth.currentUserData = undefined;
    // Stays undefined until the promise resolves, which keeps "still waiting" distinct from the
    // empty list given after the wait.
    let missing: readonly string[] | undefined;
    const pending = savedEntitiesOnceKnown(auth).then((ids) => {
      missing = ids;
    });
    // One millisecond short of the limit: 4999 of 5000.
    test.clock.advance(userDocumentWaitMilliseconds - 1);
    // Lets queued promise callbacks run, so a promise resolved too early would already have set
    // the variable.
    await Promise.resolve();
    expect(missing).toBeUndefined();
    test.clock.advance(1);
    await pending;
    expect(missing).toEqual([]);
    // Neither wait leaves a listener behind on the service.
    expect(auth.hasListeners).toBe(false);
  });
});
