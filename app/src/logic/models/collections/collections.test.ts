/*
 * Runs the typed collection references against the database of a test platform. Raw documents go
 * in through seed, the typed layer reads, queries, updates or follows them, and stored fetches the
 * raw result past the decoders. The platform and its database are shared variables, installed anew
 * before each test and closed after it, so the helpers work only between those two hooks. Stream
 * tests gather events with record and give them time to arrive with settle before comparing.
 */
import { arrayRemove, arrayUnion, type DocumentData, increment, Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentDatabase } from "../../../platform/document_database";
import { storedPollData, storedProfileData } from "../../../testing/stored_documents";
import { installTestPlatform, type TestPlatform } from "../../../testing/test_platform";
import { EntityProfile } from "../entity_models";
import { UserData } from "../user_data";
import {
  type EntityPollDocumentSnapshot,
  entityCategoryScoresRef,
  entityHistoricalPollsRef,
  entityPollsRef,
  entityProfilesRef,
  type UserDataDocumentSnapshot,
  usersRef,
} from "./index";

const t0 = new Timestamp(1_700_000_000, 0);
/**
 * A moment counted in whole seconds from t0: at(1_000) has the seconds 1_700_001_000.
 */
const at = (seconds: number) => new Timestamp(t0.seconds + seconds, 0);

const storedProfile = (overrides: Partial<DocumentData> = {}) =>
  storedProfileData({ createdAt: t0, lastModified: t0, ...overrides });
const storedPoll = (overrides: Partial<DocumentData> = {}) =>
  storedPollData({ createdAt: t0, last24HoursUpdatedAt: t0, ...overrides });

let test: TestPlatform;
let database: DocumentDatabase;

beforeEach(async () => {
  test = installTestPlatform();
  database = test.platform.documentDatabase;
});

afterEach(() => {
  test.close();
});

/** Writes raw documents past the typed layer, as the backend would. */
async function seed(documents: Record<string, DocumentData>): Promise<void> {
  // Each write is awaited before the next, so every document is in place once seed resolves. Paths
  // may reach into subcollections, such as "Users/u1/VotedEntityPolls/past".
  for (const [path, data] of Object.entries(documents)) await database.doc(path).set(data);
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await database.doc(path).get()).data();
}

/** Collects a stream's events until the returned stop is called. */
function record<T>(subscribe: (observer: { next(value: T): void; error(error: unknown): void }) => () => void) {
  const events: Array<{ next: T } | { error: unknown }> = [];
  // Values and errors go into one list, which keeps their order relative to each other; two
  // separate lists would lose it.
  const stop = subscribe({ next: (value) => events.push({ next: value }), error: (error) => events.push({ error }) });
  return { events, stop };
}

async function settle(): Promise<void> {
  // Lets five rounds of microtasks pass, so promise callbacks already queued, and those they queue
  // in turn up to that depth, run before the test goes on. Work waiting on a timer would not be
  // covered.
  for (let round = 0; round < 5; round++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

describe("entity profiles", () => {
  it("stores a profile under a new database id without an id field, and reads it back under that id", async () => {
    const reference = entityProfilesRef().doc();
    expect(reference.path).toMatch(/^EntityProfiles\/[A-Za-z0-9]{20}$/);
    // The id "ignored" must not reach the database: the path already carries the id, and a stored
    // copy would take precedence on reading.
    await reference.set(EntityProfile.fromJson({ id: "ignored", ...storedProfile() }));
    expect(await stored(reference.path)).not.toHaveProperty("id");
    expect((await reference.get()).data?.id).toBe(reference.id);
  });

  it("lets a stored id field win over the document id on reading", async () => {
    // The document id is only a default for the decoder; an id field in the data replaces it, so
    // "stored-id" comes back instead of "e1".
    await seed({ "EntityProfiles/e1": storedProfile({ id: "stored-id" }) });
    expect((await entityProfilesRef().doc("e1").get()).data?.id).toBe("stored-id");
  });

  it("reads a missing profile as a snapshot without data, not an error", async () => {
    const snapshot = await entityProfilesRef().doc("nobody").get();
    // The database's own snapshot still knows the requested id although there is no data to
    // decode.
    expect([snapshot.exists, snapshot.data, snapshot.snapshot.id]).toEqual([false, undefined, "nobody"]);
  });

  it("fails the read of an undecodable profile with the decoder's TypeError", async () => {
    await seed({ "EntityProfiles/e1": storedProfile({ score: 1.5 }) });
    await expect(entityProfilesRef().doc("e1").get()).rejects.toThrow(/EntityProfile\.score: expected an integer/);
  });

  it("updates only the score, leaving other fields and the counter shards untouched", async () => {
    // The shard is a document of its own in a subcollection below the profile, so it has to be
    // seeded and checked separately.
    await seed({
      "EntityProfiles/e1": storedProfile({ score: 3, name: "Ada" }),
      "EntityProfiles/e1/_counter_shards_/s1": { score: 1 },
    });
    await entityProfilesRef().doc("e1").update({ score: 7 });
    // Comparing the whole document also catches a field that was dropped or added, not just a
    // wrong score.
    expect(await stored("EntityProfiles/e1")).toEqual(storedProfile({ score: 7, name: "Ada" }));
    expect(await stored("EntityProfiles/e1/_counter_shards_/s1")).toEqual({ score: 1 });
  });

  it("refuses a score that is not an integer, writing nothing", async () => {
    await seed({ "EntityProfiles/e1": storedProfile({ score: 3 }) });
    // The update is async, so its integer check surfaces as a rejected promise rather than a
    // synchronous throw.
    await expect(entityProfilesRef().doc("e1").update({ score: 2.5 })).rejects.toThrow(TypeError);
    expect((await stored("EntityProfiles/e1"))?.score).toBe(3);
  });
});

describe("ranking queries", () => {
  beforeEach(async () => {
    // Scores fall from a to e, so the descending ranking reads a, b, c, d, e and a page can be
    // told by its letters.
    const scores = { a: 50, b: 40, c: 30, d: 20, e: 10 };
    await seed(
      Object.fromEntries(
        Object.entries(scores).map(([id, score]) => [`EntityProfiles/${id}`, storedProfile({ score })]),
      ),
    );
  });

  const ids = (snapshot: { docs: readonly { id: string }[] }) => snapshot.docs.map((document) => document.id);

  it("starts at the highest score and pages on after the last document", async () => {
    const first = await entityProfilesRef().orderByScore("desc").limit(2).get();
    expect(ids(first)).toEqual(["a", "b"]);
    // The cursor is b with score 40, the last document of the first page. Starting after it leaves
    // b out, so the page holds c with 30 and d with 20.
    const second = await entityProfilesRef().orderByScore("desc", first.docs.at(-1)).limit(2).get();
    expect(ids(second)).toEqual(["c", "d"]);
    expect(second.docs.map((document) => document.data.score)).toEqual([30, 20]);
  });

  it("keeps the cursor through later chaining", async () => {
    const [, b] = (await entityProfilesRef().orderByScore("desc").get()).docs;
    // The limit is added after the cursor was given. If the chained query dropped the cursor, this
    // would return a instead of c.
    expect(ids(await entityProfilesRef().orderByScore("desc", b).limit(1).get())).toEqual(["c"]);
  });

  it("fails as a whole when one result does not decode", async () => {
    // A score of 45 ranks this document second, between a and b, and thus inside the limit of
    // five. The four readable results are not returned without it.
    await seed({ "EntityProfiles/broken": storedProfile({ score: 45, thumbnail: null }) });
    await expect(entityProfilesRef().orderByScore("desc").limit(5).get()).rejects.toThrow(/thumbnail/);
  });

  it("treats queries as equal by class and effective query", () => {
    // Builds a new query on each call, so the first comparison cannot pass through mere object
    // identity.
    const chain = () => entityProfilesRef().orderByScore("desc").limit(5);
    expect(chain().isEqual(chain())).toBe(true);
    expect(chain().isEqual(entityProfilesRef().orderByScore("desc").limit(6))).toBe(false);
    // Order and limit match here, but the queries belong to different classes and collections.
    expect(
      entityCategoryScoresRef()
        .orderByScore("desc")
        .limit(5)
        .isEqual(entityProfilesRef().orderByScore("desc").limit(5)),
    ).toBe(false);
  });

  it("ranks one category's entries", async () => {
    // The entry's document id (x1) and the entity it ranks (a) are different ids, which is why the
    // result is checked for both.
    const entry = (entityId: string, category: string, score: number): DocumentData => ({
      ...storedProfile({ score }),
      entityId,
      category,
    });
    await seed({
      "EntityCategoryScores/x1": entry("a", "Science", 5),
      "EntityCategoryScores/x2": entry("b", "Sport", 9),
      "EntityCategoryScores/x3": entry("c", "Science", 8),
    });
    // x2 has the highest score, 9, but belongs to Sport and is filtered out; x3 with 8 then
    // precedes x1 with 5.
    const result = await entityCategoryScoresRef().whereCategory("Science").orderByScore("desc").limit(5).get();
    expect(result.docs.map((document) => [document.id, document.data.entityId])).toEqual([
      ["x3", "c"],
      ["x1", "a"],
    ]);
  });
});

describe("polls and histories", () => {
  it("follows a poll: the current state first, then each change, decoding errors in between", async () => {
    await seed({ "EntityPolls/e1": storedPoll({ totalVotesFor: 3 }) });
    const { events, stop } = record<EntityPollDocumentSnapshot>((observer) =>
      entityPollsRef().doc("e1").snapshots(observer),
    );
    // Settling after the subscription and after each write lets one state arrive before the next
    // is made, so the expected list has one event per step.
    await settle();
    await database.doc("EntityPolls/e1").update({ totalVotesFor: increment(1) });
    await settle();
    // A text is no valid vote count, so this state reaches the observer as an error. The
    // subscription must outlive it, since the later write of 9 is still expected.
    await database.doc("EntityPolls/e1").update({ totalVotesFor: "many" });
    await settle();
    await database.doc("EntityPolls/e1").update({ totalVotesFor: 9 });
    await settle();
    stop();
    expect(events.map((event) => ("next" in event ? event.next.data?.totalVotesFor : "error"))).toEqual([
      3,
      4,
      "error",
      9,
    ]);
  });

  it("reads a history with its increments in stored order", async () => {
    // A five-minute window given by its end: window(600, 2) runs from at(300) to at(600) with two
    // votes for.
    const window = (end: number, votesFor: number) => ({
      createdAt: at(end),
      startTime: at(end - 300),
      endTime: at(end),
      votesFor,
      votesAgainst: 0,
    });
    await seed({
      "EntityHistoricalPolls/e1": {
        createdAt: t0,
        past5MinIncrements: [window(600, 2), window(300, 1)],
        finalizedDays: [],
      },
    });
    const history = (await entityHistoricalPollsRef().doc("e1").get()).data;
    // The later window is stored first and must stay first; sorting by time would give [1, 2].
    expect(history?.past5MinIncrements.map((element) => element.votesFor)).toEqual([2, 1]);
    expect(history?.finalizedDays).toEqual([]);
  });
});

describe("users", () => {
  const storedUser = { createdAt: t0, savedEntities: ["e1"], messagingTokens: ["tok-1"] };

  beforeEach(async () => {
    await seed({ "Users/u1": storedUser });
  });

  it.each([
    [
      "savedEntities alone",
      { savedEntitiesFieldValue: arrayUnion("e2") },
      { savedEntities: ["e1", "e2"], messagingTokens: ["tok-1"] },
    ],
    [
      "messagingTokens alone",
      { messagingTokensFieldValue: arrayUnion("tok-2") },
      { savedEntities: ["e1"], messagingTokens: ["tok-1", "tok-2"] },
    ],
    [
      "both at once",
      { savedEntitiesFieldValue: arrayRemove("e1"), messagingTokensFieldValue: arrayRemove("tok-1") },
      { savedEntities: [], messagingTokens: [] },
    ],
  ])("updates %s and leaves the other list untouched", async (_case, changes, expected) => {
    await usersRef().doc("u1").update(changes);
    // The whole document is compared, so the list not named in the change, and createdAt, must be
    // as seeded.
    expect(await stored("Users/u1")).toEqual({ createdAt: t0, ...expected });
  });

  it("refuses list changes other than array-union and array-remove of texts", async () => {
    // An increment is a valid field value for the database but not a list change, so the typed
    // layer has to turn it down itself.
    await expect(
      usersRef()
        .doc("u1")
        .update({ savedEntitiesFieldValue: increment(1) }),
    ).rejects.toThrow(TypeError);
    // The operation is allowed here, but its element is a number, not a text.
    await expect(
      usersRef()
        .doc("u1")
        .update({ messagingTokensFieldValue: arrayUnion(5) }),
    ).rejects.toThrow(TypeError);
    expect(await stored("Users/u1")).toEqual(storedUser);
  });

  it("streams the user document decoded, absent fields absent", async () => {
    const { events, stop } = record<UserDataDocumentSnapshot>((observer) => usersRef().doc("u1").snapshots(observer));
    await settle();
    stop();
    const first = events[0];
    // An error event, or no event, becomes undefined and fails the comparison. toEqual disregards
    // properties that are undefined, so fields absent from the stored user need no mention.
    expect(first !== undefined && "next" in first ? first.next.data : undefined).toEqual(
      new UserData({ id: "u1", createdAt: t0, savedEntities: ["e1"], messagingTokens: ["tok-1"] }),
    );
  });

  it("keeps one votes collection per user reference, equal across references to the same user", () => {
    const user = usersRef().doc("u1");
    // Identity holds within one user reference; usersRef().doc("u1") called again is compared with
    // isEqual instead.
    expect(user.votedEntityPolls).toBe(user.votedEntityPolls);
    expect(user.votedEntityPolls.isEqual(usersRef().doc("u1").votedEntityPolls)).toBe(true);
    expect(user.votedEntityPolls.isEqual(usersRef().doc("u2").votedEntityPolls)).toBe(false);
    expect(user.votedEntityPolls.path).toBe("Users/u1/VotedEntityPolls");
  });
});

describe("votes", () => {
  const now = at(1_000);

  beforeEach(async () => {
    const vote = (until: Timestamp) => ({ inFavorOf: true, voteCounted: true, pollViewableUntil: until });
    // The moments surround now, which is at(1_000): one second before, exactly then, one second
    // after, and two well beyond. "ending-now" shows that the bound is exclusive.
    await seed({
      "Users/u1": { createdAt: t0, savedEntities: [] },
      "Users/u1/VotedEntityPolls/past": vote(at(999)),
      "Users/u1/VotedEntityPolls/ending-now": vote(now),
      "Users/u1/VotedEntityPolls/soon": vote(at(1_001)),
      "Users/u1/VotedEntityPolls/later": vote(at(2_000)),
      "Users/u1/VotedEntityPolls/latest": vote(at(3_000)),
    });
  });

  it("keeps only votes viewable strictly after the moment", async () => {
    const result = await usersRef().doc("u1").votedEntityPolls.wherePollViewableUntil(now).get();
    // The query asks for no order, so the ids are sorted before comparing.
    expect(result.docs.map((document) => document.id).sort()).toEqual(["later", "latest", "soon"]);
  });

  it("pages today's votes newest first", async () => {
    const votes = usersRef().doc("u1").votedEntityPolls;
    const first = await votes.wherePollViewableUntil(now).orderByPollViewableUntil("desc").limit(2).get();
    // The second page repeats the filter and the order and adds the last document as cursor. Of
    // the three viewable votes, latest and later fill the first page, which leaves soon.
    const rest = await votes
      .wherePollViewableUntil(now)
      .orderByPollViewableUntil("desc", first.docs.at(-1))
      .limit(2)
      .get();
    expect([first.docs.map((document) => document.id), rest.docs.map((document) => document.id)]).toEqual([
      ["latest", "later"],
      ["soon"],
    ]);
  });

  it("reads one vote, or nothing", async () => {
    const votes = usersRef().doc("u1").votedEntityPolls;
    expect((await votes.doc("soon").get()).data?.pollViewableUntil.isEqual(at(1_001))).toBe(true);
    expect((await votes.doc("never").get()).exists).toBe(false);
  });
});

describe("reference identity", () => {
  it("keeps one shared reference per installed database", async () => {
    const first = entityProfilesRef();
    expect(entityProfilesRef()).toBe(first);
    test.close();
    // Assigning the new platform to the shared variable lets afterEach close this one, as the
    // first is closed already.
    test = installTestPlatform();
    expect(entityProfilesRef()).not.toBe(first);
  });

  it("compares document references by class, parent and id", () => {
    const profile = entityProfilesRef().doc("e1");
    expect(profile.isEqual(entityProfilesRef().doc("e1"))).toBe(true);
    expect(profile.isEqual(entityProfilesRef().doc("e2"))).toBe(false);
    // The id is the same, but a poll reference is of another class under another collection.
    expect(profile.isEqual(entityPollsRef().doc("e1"))).toBe(false);
    expect(profile.parent.isEqual(entityProfilesRef())).toBe(true);
    const vote = usersRef().doc("u1").votedEntityPolls.doc("e1");
    expect(vote.parent.isEqual(usersRef().doc("u1").votedEntityPolls)).toBe(true);
    // Both votes have the id e1; only the user in the parent path tells them apart.
    expect(vote.isEqual(usersRef().doc("u2").votedEntityPolls.doc("e1"))).toBe(false);
  });
});
