/*
 * Checks FirestoreService against a backed document database with a guest signed in: how it
 * assembles feed batches from a ranking, joins profiles with polls into bundles, and writes to the
 * user's document and to scores. Randomness is replaced by scripted draws and the database can be
 * wrapped to count queries, so batches and their cost can be stated exactly. Documents are seeded
 * directly into the database, while viewed profiles, user data and the current account are set on
 * the registered services that FirestoreService works with.
 */
import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../../../platform/authentication";
import type { DocumentDatabase, Query } from "../../../platform/document_database";
import { installPlatform } from "../../../platform/platform";
import { installGuestServices } from "../../../testing/guest_services";
import { seededAt, storedPollData, storedProfileData } from "../../../testing/stored_documents";
import type { BackedTestPlatform } from "../../../testing/test_platform";
import { UserData } from "../../models/user_data";
import { registeredType, sharedPrefsProvider } from "../service_registry";
import { AuthService } from "./auth_service";
import { FirestoreService, type RandomInteger } from "./firestore_service";

const t0 = seededAt;

/**
 * Overrides are spread after the score and therefore win, which lets a test plant a value that
 * does not decode.
 */
const storedProfile = (score: number, overrides: Partial<DocumentData> = {}) =>
  storedProfileData({ score, ...overrides });
const storedPoll = storedPollData;

/** Profiles p1..pN with descending scores, so the ranking is p1 first. */
function profilesByRank(count: number): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  // The score is 100 minus the rank: p1 gets 99 and p12 gets 88.
  for (let rank = 1; rank <= count; rank++) documents[`EntityProfiles/p${rank}`] = storedProfile(100 - rank);
  return documents;
}

/** The draws in order, 5 (a refusal) once the script is used up; each bound asked for is kept. */
function scriptedDraws(script: readonly number[]): RandomInteger & { bounds: number[] } {
  const bounds: number[] = [];
  const draw = (bound: number) => {
    // The bound is recorded first, so `bounds.length - 1` is the index of this draw. The fallback
    // uses `??` because a scripted 0, the value that lets a profile through, must not be replaced
    // by 5.
    bounds.push(bound);
    return script[bounds.length - 1] ?? 5;
  };
  return Object.assign(draw, { bounds });
}

/** The database with every query read counted; references and snapshots pass through unchanged. */
function countingQueries(database: DocumentDatabase): { database: DocumentDatabase; readonly queries: () => number } {
  let queries = 0;
  // These methods return another query, which has to be wrapped again; otherwise the `get` at the
  // end of a chain would go uncounted.
  const chained = new Set(["where", "orderBy", "limit", "startAfter"]);
  const wrap = <Q extends Query>(query: Q): Q =>
    new Proxy(query, {
      get(target, member) {
        // The target is passed as the receiver, so getters run on the real query and not on the
        // proxy.
        const value: unknown = Reflect.get(target, member, target);
        if (typeof value !== "function") return value;
        if (member === "get") {
          // The count rises when the read is made, not when the method is merely looked up.
          return () => {
            queries++;
            return target.get();
          };
        }
        // The method is applied to the real query, because called through the proxy it would see
        // the proxy as `this`.
        const bound = (...parameters: unknown[]): unknown => Reflect.apply(value, target, parameters);
        return typeof member === "string" && chained.has(member)
          ? (...parameters: unknown[]) => wrap(bound(...parameters) as Query)
          : bound;
      },
    });
  // Only collections are wrapped, so reads of single documents through `doc` do not add to the
  // count.
  return {
    database: { collection: (path) => wrap(database.collection(path)), doc: (path) => database.doc(path) },
    // A function, because a plain number would be copied here and stay at 0.
    queries: () => queries,
  };
}

let test: BackedTestPlatform;
let user: AuthUser;

async function seed(documents: Record<string, DocumentData>): Promise<void> {
  // Written one after another, so a rejected write stops the seeding at that document.
  for (const [path, data] of Object.entries(documents)) await test.platform.documentDatabase.doc(path).set(data);
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await test.platform.documentDatabase.doc(path).get()).data();
}

/**
 * Gives work that the service does not await, such as logging an event, 20 turns of the event loop
 * to finish before a test looks for it or for its absence.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const ids = (documents: readonly { readonly id: string }[]) => documents.map((document) => document.id);

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the two outer variables.
  ({ test, user } = await installGuestServices());
});

afterEach(async () => {
  await test.close();
});

describe("freshEntityProfileQuery", () => {
  it("makes two passes of 21 queries over an empty ranking and returns nothing", async () => {
    const counting = countingQueries(test.platform.documentDatabase);
    installPlatform({ ...test.platform, documentDatabase: counting.database });
    const batch = await new FirestoreService().freshEntityProfileQuery();
    // Two passes of 21 queries make 42, so an empty ranking ends the search instead of looping for
    // ever.
    expect([batch, counting.queries()]).toEqual([[], 42]);
  });

  it("takes three unviewed profiles twice, the second time from the top after the wrap", async () => {
    await seed(profilesByRank(3));
    const draws = scriptedDraws([]);
    const batch = await new FirestoreService({ randomInteger: draws }).freshEntityProfileQuery();
    // The same profile may appear twice in one batch: after the wrap the three are taken again,
    // giving six. No bound is recorded, so an unviewed profile costs no draw.
    expect(ids(batch)).toEqual(["p1", "p2", "p3", "p1", "p2", "p3"]);
    expect(draws.bounds).toEqual([]);
  });

  it("ends after one query when the first page holds five unviewed profiles", async () => {
    await seed(profilesByRank(8));
    const counting = countingQueries(test.platform.documentDatabase);
    installPlatform({ ...test.platform, documentDatabase: counting.database });
    const batch = await new FirestoreService().freshEntityProfileQuery();
    // Eight profiles exist but five come back from a single query, so a full page of unviewed
    // profiles is enough and p6 is not fetched.
    expect([ids(batch), counting.queries()]).toEqual([["p1", "p2", "p3", "p4", "p5"], 1]);
  });

  it("lets a viewed profile through only on a 1-in-10 draw of 0, one draw per viewed document", async () => {
    await seed(profilesByRank(7));
    for (let rank = 1; rank <= 7; rank++) sharedPrefsProvider().viewEntityProfile(`p${rank}`);
    // Pass 1 draws for p1..p5 then p6, p7; pass 2 for p1..p5 then p6, p7 again.
    const draws = scriptedDraws([5, 0, 5, 5, 5, 5, 0, 0, 5, 5, 5, 5, 5, 5]);
    const batch = await new FirestoreService({ randomInteger: draws }).freshEntityProfileQuery();
    expect(ids(batch)).toEqual(["p2", "p7", "p1"]);
    expect(draws.bounds).toEqual(Array(14).fill(10));
  });

  it("continues after the given document and keeps whole pages, up to nine documents", async () => {
    await seed(profilesByRank(12));
    sharedPrefsProvider().viewEntityProfile("p4");
    // An empty script makes each draw a 5, so the viewed p4 is refused whenever it comes up.
    const service = new FirestoreService({ randomInteger: scriptedDraws([]) });
    const first = await service.freshEntityProfileQuery();
    // The last document of the first batch, p10, is the cursor. The second call finds p11 and p12,
    // then wraps to the top and adds p1, p2, p3 and p5, which makes six.
    const second = await service.freshEntityProfileQuery(first.at(-1));
    // p4 was viewed and refused, so the first page gave 4 and a second page followed.
    expect([ids(first), ids(second)]).toEqual([
      ["p1", "p2", "p3", "p5", "p6", "p7", "p8", "p9", "p10"],
      ["p11", "p12", "p1", "p2", "p3", "p5"],
    ]);
  });

  it("fails as a whole when a page does not decode", async () => {
    // The broken profile shares p1's score of 99, so it falls on the first page. The two good
    // profiles are not returned without it: the whole batch is rejected.
    await seed({ ...profilesByRank(2), "EntityProfiles/broken": storedProfile(99, { thumbnail: null }) });
    await expect(new FirestoreService().freshEntityProfileQuery()).rejects.toThrow(/thumbnail/);
  });
});

describe("freshEntityCategoryScoreQuery", () => {
  it("ranks one category and tests the entry's entity id against the viewed list", async () => {
    // The document id joins entity and category, while `entityId` holds the bare id. Viewing "b"
    // must therefore hold back "b_Science", which a test of the document id would miss.
    const entry = (entityId: string, category: string, score: number): DocumentData => ({
      ...storedProfile(score),
      entityId,
      category,
    });
    await seed({
      "EntityCategoryScores/a_Science": entry("a", "Science", 9),
      "EntityCategoryScores/b_Science": entry("b", "Science", 8),
      "EntityCategoryScores/c_Sport": entry("c", "Sport", 7),
      "EntityCategoryScores/d_Science": entry("d", "Science", 6),
    });
    sharedPrefsProvider().viewEntityProfile("b");
    const batch = await new FirestoreService({ randomInteger: scriptedDraws([]) }).freshEntityCategoryScoreQuery(
      "Science",
    );
    // The Sport entry is absent although its 7 beats the 6 of "d_Science". The two remaining
    // entries repeat after the wrap, as in the profile ranking.
    expect(ids(batch)).toEqual(["a_Science", "d_Science", "a_Science", "d_Science"]);
  });
});

describe("bundles", () => {
  it("lists the watchlist in saved order, skips a missing poll or profile, lists a failing poll read without poll", async () => {
    await seed({
      "EntityProfiles/complete": storedProfile(1),
      "EntityPolls/complete": storedPoll(),
      "EntityProfiles/no-poll": storedProfile(2),
      "EntityPolls/no-profile": storedPoll(),
      "EntityProfiles/bad-poll": storedProfile(3),
      "EntityPolls/bad-poll": storedPoll({ totalVotesFor: "many" }),
    });
    // Set directly on the service without storing a user document, which shows that the watchlist
    // takes its ids from the data held there.
    registeredType(AuthService).currentUserData = new UserData({
      id: user.uid,
      createdAt: t0,
      savedEntities: ["bad-poll", "no-poll", "complete", "no-profile"],
    });
    const bundles = await new FirestoreService().getWatchlist();
    expect(bundles.map((bundle) => [bundle.profile.id, bundle.poll?.id])).toEqual([
      ["bad-poll", undefined],
      ["complete", "complete"],
    ]);
    // Only the poll that fails to decode is reported. The missing poll and the missing profile are
    // skipped without a record.
    expect(test.crashReporter.records).toEqual([
      expect.objectContaining({
        fatal: false,
        error: expect.objectContaining({ message: expect.stringMatching(/totalVotesFor/) }),
      }),
    ]);
  });

  it("answers an empty watchlist when there is no user data", async () => {
    await expect(new FirestoreService().getWatchlist()).resolves.toEqual([]);
  });

  it("lists only votes viewable strictly after now, leaving out failing reads with a report", async () => {
    const now = Timestamp.fromMillis(test.clock.nowMillis());
    // The three end times surround the limit: one millisecond before now, exactly now, and a
    // minute later. Only the last counts as viewable.
    const vote = (until: Timestamp) => ({ inFavorOf: true, voteCounted: false, pollViewableUntil: until });
    const later = Timestamp.fromMillis(test.clock.nowMillis() + 60_000);
    await seed({
      "EntityProfiles/ended": storedProfile(1),
      "EntityPolls/ended": storedPoll(),
      "EntityProfiles/ends-now": storedProfile(1),
      "EntityPolls/ends-now": storedPoll(),
      "EntityProfiles/today": storedProfile(1),
      "EntityPolls/today": storedPoll(),
      "EntityProfiles/bad-poll": storedProfile(1),
      "EntityPolls/bad-poll": storedPoll({ createdAt: "yesterday" }),
      [`Users/${user.uid}/VotedEntityPolls/ended`]: vote(Timestamp.fromMillis(test.clock.nowMillis() - 1)),
      [`Users/${user.uid}/VotedEntityPolls/ends-now`]: vote(now),
      [`Users/${user.uid}/VotedEntityPolls/today`]: vote(later),
      [`Users/${user.uid}/VotedEntityPolls/bad-poll`]: vote(later),
    });
    const bundles = await new FirestoreService().getVoteHistoryFromToday();
    expect(bundles.map((bundle) => bundle.profile.id)).toEqual(["today"]);
    // The undecodable poll removes its vote from the list altogether, unlike the watchlist, where
    // the profile stays without a poll. The one report belongs to it.
    expect(test.crashReporter.nonFatal).toHaveLength(1);
  });
});

describe("writes", () => {
  // Runs after the outer set-up, which assigns the `user` whose id is needed here.
  beforeEach(async () => {
    await seed({ [`Users/${user.uid}`]: { createdAt: t0, savedEntities: ["e1"], messagingTokens: ["other-device"] } });
  });

  it("saves to the watchlist and logs the bookmark after the update, for an id already saved too", async () => {
    const service = new FirestoreService();
    await service.addToWatchlist("e2");
    // Saving "e1" again leaves the list without a duplicate, yet the event is still logged, so the
    // events count requests and not changes.
    await service.addToWatchlist("e1");
    await settle();
    expect((await stored(`Users/${user.uid}`))?.savedEntities).toEqual(["e1", "e2"]);
    expect(test.analytics.calls).toEqual([
      { kind: "event", name: "entity_bookmarked", parameters: { entity_id: "e2" } },
      { kind: "event", name: "entity_bookmarked", parameters: { entity_id: "e1" } },
    ]);
  });

  it("logs no bookmark when the update fails", async () => {
    // Without the document the update has nothing to change and is rejected, which must happen
    // before anything is logged.
    await test.platform.documentDatabase.doc(`Users/${user.uid}`).delete();
    await expect(new FirestoreService().addToWatchlist("e2")).rejects.toMatchObject({ code: "not-found" });
    await settle();
    expect(test.analytics.calls).toEqual([]);
  });

  it("removes from the watchlist without an event", async () => {
    await new FirestoreService().removeFromWatchlist("e1");
    await settle();
    expect([(await stored(`Users/${user.uid}`))?.savedEntities, test.analytics.calls]).toEqual([[], []]);
  });

  it("stores a messaging token once, beside other devices' tokens", async () => {
    const service = new FirestoreService();
    await service.uploadMessagingToken("this-device");
    // The second upload must change nothing, since the same token can be uploaded again at a later
    // user event.
    await service.uploadMessagingToken("this-device");
    expect((await stored(`Users/${user.uid}`))?.messagingTokens).toEqual(["other-device", "this-device"]);
  });

  it.each<[string, (service: FirestoreService) => Promise<unknown>]>([
    ["addToWatchlist", (service) => service.addToWatchlist("e2")],
    ["removeFromWatchlist", (service) => service.removeFromWatchlist("e1")],
    ["uploadMessagingToken", (service) => service.uploadMessagingToken("t")],
    ["getVoteHistoryFromToday", (service) => service.getVoteHistoryFromToday()],
  ])("%s fails at once when nobody is signed in, writing nothing", async (_operation, act) => {
    // Only the service's field is emptied; the platform account stays signed in. The failure
    // therefore comes from the check of `currentUser` and not from the database refusing the
    // access.
    registeredType(AuthService).currentUser = undefined;
    await expect(act(new FirestoreService())).rejects.toThrow("no account is signed in");
    // The whole document is compared, so a write to any field before the check would show.
    expect(await stored(`Users/${user.uid}`)).toEqual({
      createdAt: t0,
      savedEntities: ["e1"],
      messagingTokens: ["other-device"],
    });
  });

  it("sets the administrator's score", async () => {
    await seed({ "EntityProfiles/e1": storedProfile(3) });
    await new FirestoreService().adminSetScore("e1", 250);
    // The given score replaces the old 3 and is not added to it.
    expect((await stored("EntityProfiles/e1"))?.score).toBe(250);
  });

  it("raises the score through a new shard per call, leaving the profile untouched", async () => {
    await seed({ "EntityProfiles/e1": storedProfile(3) });
    const service = new FirestoreService();
    await service.incrementScore("e1");
    await service.incrementScore("e1");
    const shards = await test.platform.documentDatabase.collection("EntityProfiles/e1/_counter_shards_").get();
    // Each call leaves its own shard worth 1, so two calls amount to 2 without either overwriting
    // the other.
    expect(shards.docs.map((shard) => shard.data())).toEqual([{ score: 1 }, { score: 1 }]);
    expect(new Set(shards.docs.map((shard) => shard.id)).size).toBe(2);
    // The profile keeps its 3, so a caller must not expect to read the raised score from it
    // straight after the call.
    expect((await stored("EntityProfiles/e1"))?.score).toBe(3);
  });
});
