/*
 * Checks the entity models from both ends: plain maps go through each decoder, and the result is
 * either encoded back and compared with the input or expected to fail with a message naming the
 * faulty key. The builder functions return a complete, valid map on each call, and a case changes
 * just the key it is about, so a failure can be traced to that key. Separate groups cover round
 * trips, decoding errors, the nested lists of a history and the conversion of a ranking entry into
 * a profile.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { describe, expect, it } from "vitest";
import {
  EntityCategoryScore,
  EntityHistoricalPoll,
  EntityPoll,
  EntityProfile,
  EntityProfileSearchResult,
  entityCategoryConverter,
  TimeWindowIncrement,
} from "./entity_models";

/**
 * The fraction has non-zero digits below the millisecond, so a timestamp that passed through
 * milliseconds on its way would no longer equal this one.
 */
const t1 = new Timestamp(1_700_000_000, 123_456_000);
const t2 = new Timestamp(1_700_000_300, 0);

/**
 * The keys stand in the order the encoder emits them, because the round-trip test compares key
 * order too. An override of a listed key keeps that key's position; a new key would land at the
 * end.
 */
function profileJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "e1",
    createdAt: t1,
    lastModified: t2,
    name: "Ada",
    image: "https://img/800.webp",
    thumbnail: "https://img/400.webp",
    categories: ["Science", "History"],
    score: 12,
    ...overrides,
  };
}

/**
 * The counters are mostly different numbers so that two swapped fields show up in the round trip.
 * The 0 checks that a zero count is read as a value and not as a missing one.
 */
function pollJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "e1",
    createdAt: t1,
    totalVotesFor: 10,
    totalVotesAgainst: 4,
    uniqueVotesFor: 8,
    uniqueVotesAgainst: 3,
    last24HoursVotesFor: 2,
    last24HoursVotesAgainst: 1,
    last24HoursUpdatedAt: t2,
    previous24HoursVotesFor: 5,
    previous24HoursVotesAgainst: 0,
    ...overrides,
  };
}

/**
 * There is no "id" here: an increment is an element of a list and its decoder does not ask for
 * one.
 */
function incrementJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { createdAt: t2, startTime: t1, endTime: t2, votesFor: 3, votesAgainst: 1, ...overrides };
}

/**
 * The entry's id and its entityId differ on purpose, so a test can tell which of the two ended up
 * in a result.
 */
function categoryScoreJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "entry-9",
    createdAt: t1,
    lastModified: t2,
    entityId: "e1",
    name: "Ada",
    image: "https://img/800.webp",
    thumbnail: "https://img/400.webp",
    category: "Science",
    categories: ["Science", "History"],
    score: 40,
    ...overrides,
  };
}

/**
 * Deletes from a copy, leaving the caller's map whole. The key is really gone rather than set to
 * undefined, as in a document that was stored without it.
 */
function without(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe("round trips", () => {
  // The decoders are passed as bare functions, which works because each one names its class
  // instead of using "this".
  it.each([
    ["EntityProfile", EntityProfile.fromJson, profileJson()],
    ["EntityPoll", EntityPoll.fromJson, pollJson()],
    ["TimeWindowIncrement", TimeWindowIncrement.fromJson, incrementJson()],
    [
      "EntityHistoricalPoll",
      EntityHistoricalPoll.fromJson,
      {
        id: "e1",
        createdAt: t1,
        past5MinIncrements: [incrementJson()],
        finalizedDays: [incrementJson({ votesFor: 9 })],
      },
    ],
    ["EntityCategoryScore", EntityCategoryScore.fromJson, categoryScoreJson()],
    [
      "EntityProfileSearchResult",
      EntityProfileSearchResult.fromJson,
      { objectID: "e1", name: "Ada", thumbnail: "t", score: 3 },
    ],
  ])("%s encodes to exactly the keys it decoded, in stored order, timestamps unchanged", (_name, fromJson, json) => {
    const encoded = fromJson(json).toJson();
    expect(encoded).toEqual(json);
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
  });

  it("keeps timestamps as the same values, down to the microsecond", () => {
    const profile = EntityProfile.fromJson(profileJson());
    expect(profile.createdAt).toBeInstanceOf(Timestamp);
    expect(profile.createdAt.isEqual(t1)).toBe(true);
  });

  it("does not share lists with the decoded map or the encoded one", () => {
    const json = profileJson();
    const profile = EntityProfile.fromJson(json);
    // Changes the input after decoding; a profile that had kept the input's array would now hold
    // "Sport".
    (json.categories as string[]).push("Sport");
    const encoded = profile.toJson();
    // The encoded list must accept a push: handing out the profile's own frozen array would throw
    // here, and an unfrozen shared one would let "Music" into the profile.
    (encoded.categories as string[]).push("Music");
    expect(profile.categories).toEqual(["Science", "History"]);
    expect(Object.isFrozen(profile.categories)).toBe(true);
  });
});

describe("decoding failures", () => {
  // 2 ** 53 is one past the largest safe integer, so it is refused although it is a whole number.
  // The error text would call it a double, which is why that pattern stops after the expected
  // kind.
  it.each([
    ["score missing", without(profileJson(), "score"), /EntityProfile\.score: expected an integer, found nothing/],
    ["score null", profileJson({ score: null }), /EntityProfile\.score: expected an integer, found null/],
    ["score a double", profileJson({ score: 2.5 }), /EntityProfile\.score: expected an integer, found a double/],
    ["score a text", profileJson({ score: "12" }), /EntityProfile\.score: expected an integer, found a string/],
    ["score beyond 2^53", profileJson({ score: 2 ** 53 }), /EntityProfile\.score: expected an integer/],
    ["createdAt as milliseconds", profileJson({ createdAt: 1_700_000_000_000 }), /createdAt: expected a timestamp/],
    ["categories holding a number", profileJson({ categories: ["a", 7] }), /categories\[1\]: expected a string/],
    ["categories not a list", profileJson({ categories: "a" }), /categories: expected a list/],
    ["name missing", without(profileJson(), "name"), /EntityProfile\.name: expected a string, found nothing/],
  ])("EntityProfile with %s fails with a TypeError", (_case, json, message) => {
    // Two checks because toThrow tests either the class or the message: the class matters since
    // mapList adds a position to a TypeError alone.
    expect(() => EntityProfile.fromJson(json)).toThrow(TypeError);
    expect(() => EntityProfile.fromJson(json)).toThrow(message);
  });

  it.each(["totalVotesFor", "last24HoursUpdatedAt", "previous24HoursVotesAgainst"])(
    "EntityPoll without %s fails",
    (key) => {
      // The dot is escaped twice, once for the template text and once for the pattern, so it
      // matches a literal dot.
      expect(() => EntityPoll.fromJson(without(pollJson(), key))).toThrow(new RegExp(`EntityPoll\\.${key}:`));
    },
  );

  it("EntityCategoryScore reports the entity link before the later fields", () => {
    // With both keys gone, the message shows which one was read first.
    const json = without(without(categoryScoreJson(), "entityId"), "score");
    expect(() => EntityCategoryScore.fromJson(json)).toThrow(/EntityCategoryScore\.entityId:/);
  });

  it("a search hit lacking its thumbnail fails", () => {
    expect(() => EntityProfileSearchResult.fromJson({ objectID: "e1", name: "Ada", score: 1 })).toThrow(
      /EntityProfileSearchResult\.thumbnail: expected a string/,
    );
  });
});

describe("EntityProfile", () => {
  it("decodes an empty category list as an empty list", () => {
    expect(EntityProfile.fromJson(profileJson({ categories: [] })).categories).toEqual([]);
  });

  it("has a field map from every name to its stored key", () => {
    expect(Object.entries(EntityProfile.fields).every(([name, key]) => name === key)).toBe(true);
    // Compares the order as well as the names, since both sides are arrays.
    expect(Object.keys(EntityProfile.fields)).toEqual(Object.keys(profileJson()));
  });
});

describe("EntityHistoricalPoll", () => {
  // The parameters are unknown so that malformed lists can be passed without casts.
  const history = (past: unknown, days: unknown) =>
    EntityHistoricalPoll.fromJson({ id: "e1", createdAt: t1, past5MinIncrements: past, finalizedDays: days });

  it("decodes empty lists", () => {
    const decoded = history([], []);
    expect([decoded.past5MinIncrements, decoded.finalizedDays]).toEqual([[], []]);
  });

  it("keeps elements in stored order, even when not chronological", () => {
    // The vote counts serve as labels: 1 marks the later window, 2 the earlier. Stored order gives
    // [1, 2], while sorting by end time would give [2, 1].
    const later = incrementJson({ endTime: new Timestamp(1_800_000_000, 0), votesFor: 1 });
    const earlier = incrementJson({ votesFor: 2 });
    expect(history([later, earlier], []).past5MinIncrements.map((element) => element.votesFor)).toEqual([1, 2]);
  });

  it.each([
    [
      "an element that is not a map",
      [incrementJson(), "oops"],
      /past5MinIncrements\[1\]: expected a map, found a string/,
    ],
    ["an element that is a list", [[1, 2]], /past5MinIncrements\[0\]: expected a map, found a list/],
    [
      "an element with a bad field",
      [incrementJson({ votesAgainst: 0.5 })],
      /EntityHistoricalPoll\.past5MinIncrements\[0\]: TimeWindowIncrement\.votesAgainst: expected an integer/,
    ],
  ])("fails the whole document for %s", (_case, past, message) => {
    // A good first element does not rescue the document: in the first case index 0 decodes and
    // index 1 still makes the whole call throw.
    expect(() => history(past, [])).toThrow(message);
  });
});

describe("entityCategoryConverter", () => {
  it("gives a profile named by the entry's entity id with the shared fields copied", () => {
    const entry = EntityCategoryScore.fromJson(categoryScoreJson({ id: "entry-9", entityId: "e1" }));
    const profile = entityCategoryConverter(entry);
    expect(profile).toBeInstanceOf(EntityProfile);
    // Expects id "e1" and not "entry-9", and the entry's score of 40 instead of the builder's
    // default of 12.
    expect(profile.toJson()).toEqual(
      profileJson({ id: "e1", score: 40, categories: ["Science", "History"], createdAt: t1, lastModified: t2 }),
    );
  });
});
