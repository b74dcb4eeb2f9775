/*
 * Runs the feed against an in-memory backend and checks which pages its list holds, when it
 * notifies and when it reads another batch. Profiles are committed straight into the document
 * engine and read back through the registered services, so the expected ids and their order follow
 * from the seeded scores. The platform is renewed before every test, but `feed` is set by
 * `startFeed`, which a test has to call before touching it. Reads started without waiting are
 * drained by `settle`, both inside tests and before the platform closes.
 */
import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRemoteConfig, MemoryRemoteConfigServer } from "../../platform/memory/memory_remote_config";
import { installPlatform } from "../../platform/platform";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../testing/test_platform";
import type { PagerView } from "../utils/pager_controller";
import { AdPage, type FeedItem } from "./feed_items";
import type { FeedProvider } from "./feed_provider";
import { AuthService } from "./firebase/auth_service";
import { FirestoreService } from "./firebase/firestore_service";
import { RemoteConfigService } from "./firebase/remote_config_service";
import {
  feedProvider,
  registeredType,
  registerSingletons,
  resetServiceRegistry,
  sharedPrefsProvider,
} from "./service_registry";
import { VoteProvider } from "./vote_provider";

// The viewed list is keyed by the local day; fix the zone so that day is the same everywhere.
vi.stubEnv("TZ", "UTC");
afterAll(() => {
  vi.unstubAllEnvs();
});

const t0 = Timestamp.fromMillis(Date.UTC(2024, 2, 1));

/**
 * The name carries the score, so a test can tell from a loaded name which profile was read: p04 is
 * seeded with 1000 - 3 and loads as "Entity 997".
 */
function storedProfile(score: number): DocumentData {
  return {
    createdAt: t0,
    lastModified: t0,
    name: `Entity ${score}`,
    image: "https://img/800.webp",
    thumbnail: "https://img/400.webp",
    categories: ["Science"],
    score,
  };
}

/** Profiles p01..pNN straight into the engine, as an administrator would; p01 ranks first. */
function seedProfiles(count: number): void {
  test.documentEngine.commit(
    Array.from({ length: count }, (_unused, index) => ({
      kind: "set" as const,
      path: `EntityProfiles/${pageId(index + 1)}`,
      data: storedProfile(1000 - index),
    })),
  );
}

const pageId = (rank: number) => `p${String(rank).padStart(2, "0")}`;

/** Each page as its entity id, or "ad". */
function pages(items: readonly FeedItem[]): string[] {
  // Leaves out an ad page's key on purpose: keys come from a counter that runs on across tests, so
  // comparing them would tie a test to the ones before it.
  return items.map((item) => (item instanceof VoteProvider ? item.entityId : "ad"));
}

/** Lets every started read, in-process request and the loads of new vote pages run to the end. */
async function settle(): Promise<void> {
  // Each `setImmediate` turn lets the pending promise callbacks run first. Twenty is a fixed
  // allowance, not a check that work has ended, so a longer chain of reads would need more turns.
  for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let test: BackedTestPlatform;
let feed: FeedProvider;

/** A signed-in guest (every vote page reads the user's vote) and the feed with ads on or off. */
async function startFeed(showAds: boolean): Promise<void> {
  // The server value is what `RemoteConfigService.showAds` answers later. Spreading the test
  // platform replaces remote configuration alone, so the document engine that the tests seed stays
  // the one the services read.
  const remoteConfig = new MemoryRemoteConfig(test.clock, new MemoryRemoteConfigServer({ show_ads: showAds }));
  installPlatform({ ...test.platform, remoteConfig });
  resetServiceRegistry();
  registerSingletons();
  await registeredType(RemoteConfigService).init();
  await sharedPrefsProvider().init();
  // `AuthService.init` is not run here, so the user is set by hand. It has to be there before
  // entities are queued, because `addEntityProfilesToQueue` reads pages ahead only with a user
  // signed in.
  registeredType(AuthService).currentUser = (await test.authentication.signInAnonymously()).user;
  feed = feedProvider();
}

/** The page list as it was at each notification. */
function recordNotifications(): (readonly FeedItem[])[] {
  // Keeps the list objects themselves, not copies, so that tests can compare identity as well as
  // content.
  const seen: (readonly FeedItem[])[] = [];
  feed.addListener(() => seen.push(feed.feedItems));
  return seen;
}

beforeEach(() => {
  test = installBackedTestPlatform();
});

afterEach(async () => {
  // Page changes start batches that nobody awaits, and new vote pages load by themselves; they
  // must finish before the platform they read from is closed.
  await settle();
  await test.close();
});

describe("populateFeedQueue", () => {
  it("puts an ad page after each entity when ads are on, with one new list and one notification per page", async () => {
    await startFeed(true);
    seedProfiles(5);
    const seen = recordNotifications();

    await feed.populateFeedQueue();

    expect(pages(feed.feedItems)).toEqual(["p01", "ad", "p02", "ad", "p03", "ad", "p04", "ad", "p05", "ad"]);
    // Five entities with an ad each make ten assignments, and each one is seen by the listener at
    // its own length.
    expect(seen.map((items) => items.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A `Set` compares objects by identity, so a list changed in place and announced twice would
    // make it smaller than `seen`.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.at(-1)).toBe(feed.feedItems);
  });

  it("holds no ad pages when ads are off", async () => {
    await startFeed(false);
    seedProfiles(5);
    await feed.populateFeedQueue();
    expect(pages(feed.feedItems)).toEqual(["p01", "p02", "p03", "p04", "p05"]);
  });

  it("continues after the last entity of the previous batch", async () => {
    await startFeed(false);
    seedProfiles(10);
    await feed.populateFeedQueue();
    expect(feed.lastDocument?.id).toBe("p05");
    await feed.populateFeedQueue();
    expect(pages(feed.feedItems)).toEqual(Array.from({ length: 10 }, (_unused, index) => pageId(index + 1)));
  });

  it("appends nothing for an empty batch and starts the next one from the top of the ranking", async () => {
    await startFeed(true);
    seedProfiles(5);
    await feed.populateFeedQueue();
    const before = feed.feedItems;
    // With every profile gone, the query after p05 finds nothing. The last element of an empty
    // batch is undefined, which resets the start position, and the append loop never runs, so
    // neither the list object nor the listeners are touched.
    test.documentEngine.commit(
      Array.from({ length: 5 }, (_unused, index) => ({
        kind: "delete" as const,
        path: `EntityProfiles/${pageId(index + 1)}`,
      })),
    );
    const seen = recordNotifications();

    await feed.populateFeedQueue();

    expect(feed.lastDocument).toBeUndefined();
    expect(feed.feedItems).toBe(before);
    expect(seen).toEqual([]);
    // Spied on only now, so the expected `undefined` must come from the third call; the first one
    // also started without a position and would otherwise satisfy the check.
    const query = vi.spyOn(registeredType(FirestoreService), "freshEntityProfileQuery");
    await feed.populateFeedQueue();
    expect(query).toHaveBeenCalledWith(undefined);
  });

  it("gives every entity page its own vote state, which starts loading its profile at once", async () => {
    await startFeed(true);
    seedProfiles(5);
    await feed.populateFeedQueue();
    const first = feed.feedItems[0];
    expect(first).toBeInstanceOf(VoteProvider);
    // Nothing here asks for the load: constructing the page starts it. The answer arrives later,
    // so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(first instanceof VoteProvider ? first.entityProfile?.name : undefined).toBe("Entity 1000"),
    );
    expect(feed.feedItems[1]).toBeInstanceOf(AdPage);
  });
});

describe("moving through the feed", () => {
  it("records the entity page left upwards as viewed, but not an ad page", async () => {
    await startFeed(true);
    seedProfiles(5);
    await feed.populateFeedQueue();

    // The list is p01, ad, p02, ad and so on, ten pages long. The next batch would be asked for
    // from index 10 - 3 = 7, so these jumps record views without loading anything.
    feed.pageController.jumpToPage(1);
    feed.pageController.jumpToPage(2);
    feed.pageController.jumpToPage(3);
    feed.pageController.jumpToPage(2);

    // Onto 1: p01 left. Onto 2: an ad left. Onto 3: p02 left. Back onto 2: an ad is above it.
    expect(sharedPrefsProvider().viewedEntityProfilesToday()).toEqual(["p01", "p02"]);
  });

  // The threshold is 12 - 3 = 9: page 8 lies just before it, 9 is the first to ask and 11 is the
  // last page.
  it.each([
    [8, 0],
    [9, 1],
    [11, 1],
  ])("with 12 pages, settling on page %i asks for %i new batches", async (page, batches) => {
    await startFeed(true);
    seedProfiles(7);
    // Queued pages get no ad page, while the batch p01 to p05 gets one after each entity: 2 + 5 *
    // 2 = 12 pages.
    feed.addEntityProfilesToQueue(["p06", "p07"]);
    await feed.loadedFeedScreen();
    expect(feed.feedItems).toHaveLength(12);
    // Installed after the opening batch, so only queries caused by the jump are counted.
    const query = vi.spyOn(registeredType(FirestoreService), "freshEntityProfileQuery");

    feed.pageController.jumpToPage(page);
    await settle();

    expect(query).toHaveBeenCalledTimes(batches);
    expect(feed.feedItems.length > 12).toBe(batches > 0);
  });

  it("asks again on every page change near the end, even while a batch is still loading", async () => {
    await startFeed(false);
    seedProfiles(10);
    await feed.populateFeedQueue();
    await feed.populateFeedQueue();
    const query = vi.spyOn(registeredType(FirestoreService), "freshEntityProfileQuery");

    // The threshold is 10 - 3 = 7, so both jumps ask. They run without a pause between them, so
    // the second query takes its start position before the first batch could move it.
    feed.pageController.jumpToPage(7);
    feed.pageController.jumpToPage(8);
    await settle();

    expect(query).toHaveBeenCalledTimes(2);
    // Both started after p10, so both wrapped to the top of the ranking; both are appended.
    const top = ["p01", "p02", "p03", "p04", "p05"];
    expect(pages(feed.feedItems).slice(10)).toEqual([...top, ...top]);
  });

  it("moves the pager one page down or up with the 400 ms ease-in-out animation", async () => {
    await startFeed(false);
    seedProfiles(5);
    await feed.populateFeedQueue();
    const animations: [number, number, string][] = [];
    const view: PagerView = {
      pageCount: () => feed.feedItems.length,
      animateToPage: async (index, duration, curve) => {
        animations.push([index, duration, curve]);
      },
      jumpToPage: () => {},
    };
    feed.pageController.attach(view);

    await feed.nextEntityProfile();
    await feed.nextEntityProfile();
    await feed.previousEntityProfile();

    expect(animations).toEqual([
      [1, 400, "easeInOut"],
      [2, 400, "easeInOut"],
      [1, 400, "easeInOut"],
    ]);
    expect(feed.pageController.page).toBe(1);
    // A view is recorded for the page above the one arrived at, whichever way the pager moved.
    // Going from 2 back to 1 therefore records p01 a second time and not p02, and the stored list
    // keeps the repeat.
    expect(sharedPrefsProvider().viewedEntityProfilesToday()).toEqual(["p01", "p02", "p01"]);
  });
});

describe("queued entities", () => {
  it("keeps only the latest list given to addEntityProfilesToQueue", async () => {
    await startFeed(false);
    seedProfiles(5);
    const seen = recordNotifications();

    feed.addEntityProfilesToQueue(["p04", "p05"]);
    feed.addEntityProfilesToQueue(["p03"]);

    expect([feed.entityProfileQueue, seen.length]).toEqual([["p03"], 2]);
    await feed.loadedFeedScreen();
    // Only the first two pages are compared, because the batch behind the queued page starts at
    // the top and contains p03 again.
    expect(pages(feed.feedItems).slice(0, 2)).toEqual(["p03", "p01"]);
    expect(feed.entityProfileQueue).toEqual([]);
  });

  it("opens the feed with the queued entities, then the next batch, dropping the earlier page of one", async () => {
    await startFeed(false);
    seedProfiles(12);
    await feed.loadedFeedScreen();
    await feed.populateFeedQueue();
    const earlierB = feed.feedItems[5];
    expect(earlierB instanceof VoteProvider ? earlierB.entityId : undefined).toBe("p06");

    feed.addEntityProfilesToQueue(["p03", "p06"]);
    // Opening empties the list before it takes the queue, and the batch is appended afterwards
    // without a check for duplicates, so p03 shows up twice. That single batch brings seven pages:
    // the two ranked below p10, then five from the top.
    await feed.loadedFeedScreen();

    // The batch goes on after p10, where the previous screen's last batch ended, and wraps to the top.
    expect(pages(feed.feedItems)).toEqual(["p03", "p06", "p11", "p12", "p01", "p02", "p03", "p04", "p05"]);
    expect(feed.feedItems).not.toContain(earlierB);
  });
});

describe("reading queued entities ahead", () => {
  /** Today's Keep vote of `uid` on `entityId`, straight into the engine. */
  function storeKeepVote(uid: string, entityId: string): void {
    test.documentEngine.commit([
      {
        kind: "set",
        path: `Users/${uid}/VotedEntityPolls/${entityId}`,
        data: { inFavorOf: true, voteCounted: false, pollViewableUntil: Timestamp.fromMillis(Date.now() + 86_400_000) },
      },
    ]);
  }

  it("opens the feed with the pages read while it was on its way, each entity queued twice with its own", async () => {
    await startFeed(false);
    seedProfiles(5);

    feed.addEntityProfilesToQueue(["p04", "p04"]);
    // Plays the time the feed screen needs to appear, in which the page made at queueing finishes
    // its read.
    await settle();
    // Not awaited yet: the call runs up to the batch query without a pause, so the queued pages
    // are already in the list when it returns its promise.
    const loading = feed.loadedFeedScreen();

    // Both pages are in the list before the batch query has answered, and the read one shows at once.
    const [first, second] = feed.feedItems;
    expect(first instanceof VoteProvider ? first.entityProfile?.name : "not a vote page").toBe("Entity 997");
    expect(second).toBeInstanceOf(VoteProvider);
    // The read-ahead map holds one page per id. The first p04 takes it out, so the second gets a
    // newly made page.
    expect(second).not.toBe(first);
    await loading;
    expect(pages(feed.feedItems)).toEqual(["p04", "p04", "p01", "p02", "p03", "p04", "p05"]);
  });

  it("reads again for the account signed in when the feed opens, not the one signed in at queueing", async () => {
    await startFeed(false);
    seedProfiles(5);
    const auth = registeredType(AuthService);
    const queuedBy = auth.currentUser;
    if (queuedBy === undefined) throw new Error("no guest");
    storeKeepVote(queuedBy.uid, "p04");

    feed.addEntityProfilesToQueue(["p04"]);
    await settle();
    // The pages read ahead carry the first guest's uid. It no longer matches, so they are
    // discarded and p04 is read anew for this guest, who has no vote.
    auth.currentUser = (await test.authentication.signInAnonymously()).user;
    await feed.loadedFeedScreen();
    await settle();

    const page = feed.feedItems[0];
    // The name proves that the new page has loaded its profile; the undefined vote shows that the
    // first guest's Keep was not carried over.
    expect(page instanceof VoteProvider ? [page.entityProfile?.name, page.votedKeep] : []).toEqual([
      "Entity 997",
      undefined,
    ]);
  });
});

describe("directAddEntityToFeed", () => {
  it("puts the entity at page 0 while the pager stays on its index", async () => {
    await startFeed(true);
    seedProfiles(5);
    await feed.populateFeedQueue();
    feed.pageController.jumpToPage(3);
    const before = feed.feedItems;
    const seen = recordNotifications();

    // p05 is already in the feed and stays there too. Every page moves down by one, so index 3,
    // which showed an ad, now shows p02, formerly at index 2.
    feed.directAddEntityToFeed("p05");

    expect(pages(feed.feedItems)).toEqual(["p05", ...pages(before)]);
    expect(feed.pageController.page).toBe(3);
    expect(feed.feedItems[3]).toBe(before[2]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(feed.feedItems);
  });
});

describe("clearing", () => {
  it("empties the list with a new list and keeps lastDocument", async () => {
    await startFeed(false);
    seedProfiles(5);
    await feed.populateFeedQueue();
    const before = feed.feedItems;

    feed.clearFeedQueue();

    expect(feed.feedItems).toEqual([]);
    expect(feed.feedItems).not.toBe(before);
    // The kept position lets the next batch go on after p05 instead of repeating the top of the
    // ranking.
    expect(feed.lastDocument?.id).toBe("p05");
  });
});
