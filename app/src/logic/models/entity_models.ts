/*
 * Turns the stored maps of entities, polls, vote histories, category rankings and search hits into
 * immutable typed objects and back. Data comes in through a static fromJson, where a FieldReader
 * checks the kind of each key and throws on the first bad one; the constructor then copies the
 * values, and toJson builds a fresh map from them. The constructors check nothing themselves, so
 * code that calls them directly answers for its values. Lists are copied and frozen on the way in
 * and copied again on the way out, so no caller shares an array with a model.
 */
import type { Timestamp } from "@keep-or-drop/protocol";
import { FieldReader, type JsonInput, type JsonMap, ownedList } from "./decoding";

// Every field of these documents is required: a decoder that fills a default would hide a broken
// backend job behind plausible numbers. Encoders emit the keys in the stored documents' order.

export interface EntityProfileFields {
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly lastModified: Timestamp;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  /**
   * An empty list is valid; a missing one is not.
   */
  readonly categories: readonly string[];
  readonly score: number;
}

/** The profile of one entity ("EntityProfiles" / entity id). */
export class EntityProfile implements EntityProfileFields {
  /**
   * "satisfies" makes the compiler refuse a field that is missing here or a name the interface
   * lacks, while "as const" keeps each value a literal type. Adding a field means changing the
   * interface, this map, the class, the constructor, fromJson and toJson together.
   */
  static readonly fields = {
    id: "id",
    createdAt: "createdAt",
    lastModified: "lastModified",
    name: "name",
    image: "image",
    thumbnail: "thumbnail",
    categories: "categories",
    score: "score",
  } as const satisfies Record<keyof EntityProfileFields, string>;

  readonly id: string;
  readonly createdAt: Timestamp;
  readonly lastModified: Timestamp;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  /**
   * Frozen at run time as well as read-only to the compiler, so a push on it throws.
   */
  readonly categories: readonly string[];
  readonly score: number;

  /**
   * Takes the same shape the class itself has, so an existing profile can be passed or spread with
   * a few fields changed.
   */
  constructor(fields: EntityProfileFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.lastModified = fields.lastModified;
    this.name = fields.name;
    this.image = fields.image;
    this.thumbnail = fields.thumbnail;
    // fromJson already passes a fresh frozen list, but the constructor is public and another
    // caller may keep and change its array, so the copy is made here for all of them.
    this.categories = ownedList(fields.categories);
    this.score = fields.score;
  }

  /**
   * Keys are read in the order written below, and the first bad one ends the decoding: with both
   * "name" and "score" missing, the error names "name". Keys that are not read here are dropped
   * and will not reappear in toJson.
   */
  static fromJson(json: JsonInput): EntityProfile {
    const read = new FieldReader("EntityProfile", json);
    // The constructor runs after all reads have succeeded, so a half-filled profile is never
    // built.
    return new EntityProfile({
      id: read.string("id"),
      createdAt: read.timestamp("createdAt"),
      lastModified: read.timestamp("lastModified"),
      name: read.string("name"),
      image: read.string("image"),
      thumbnail: read.string("thumbnail"),
      categories: read.stringList("categories"),
      score: read.integer("score"),
    });
  }

  /**
   * Includes "id", which storedForm removes where the document's path already gives it. The
   * categories are spread into a new array because the caller may change the result, and the
   * profile's own list is frozen.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      name: this.name,
      image: this.image,
      thumbnail: this.thumbnail,
      categories: [...this.categories],
      score: this.score,
    };
  }
}

/**
 * The counts are independent stored values: nothing here derives one from another or checks that
 * they agree, for example that the unique votes do not exceed the total.
 */
export interface EntityPollFields {
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly totalVotesFor: number;
  readonly totalVotesAgainst: number;
  readonly uniqueVotesFor: number;
  readonly uniqueVotesAgainst: number;
  readonly last24HoursVotesFor: number;
  readonly last24HoursVotesAgainst: number;
  readonly last24HoursUpdatedAt: Timestamp;
  readonly previous24HoursVotesFor: number;
  readonly previous24HoursVotesAgainst: number;
}

/** The running vote counters of one entity ("EntityPolls" / entity id), kept by the backend. */
export class EntityPoll implements EntityPollFields {
  /**
   * The values are the stored key names; the compiler checks that the map is complete, but not
   * that a value equals its name.
   */
  static readonly fields = {
    id: "id",
    createdAt: "createdAt",
    totalVotesFor: "totalVotesFor",
    totalVotesAgainst: "totalVotesAgainst",
    uniqueVotesFor: "uniqueVotesFor",
    uniqueVotesAgainst: "uniqueVotesAgainst",
    last24HoursVotesFor: "last24HoursVotesFor",
    last24HoursVotesAgainst: "last24HoursVotesAgainst",
    last24HoursUpdatedAt: "last24HoursUpdatedAt",
    previous24HoursVotesFor: "previous24HoursVotesFor",
    previous24HoursVotesAgainst: "previous24HoursVotesAgainst",
  } as const satisfies Record<keyof EntityPollFields, string>;

  /**
   * The document id placed in the input by the collection layer, unless the stored fields hold an
   * "id" of their own, which wins.
   */
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly totalVotesFor: number;
  readonly totalVotesAgainst: number;
  readonly uniqueVotesFor: number;
  readonly uniqueVotesAgainst: number;
  /**
   * Holds the stored number as it is; its age is not considered here, so a reader has to compare
   * last24HoursUpdatedAt with the clock before showing it.
   */
  readonly last24HoursVotesFor: number;
  readonly last24HoursVotesAgainst: number;
  /** The 24-hour counters are stale, and read as 0 by the results card, 120 seconds after this. */
  readonly last24HoursUpdatedAt: Timestamp;
  /**
   * Kept apart from the last-24-hours pair; this class neither moves counts between the two nor
   * adds them up.
   */
  readonly previous24HoursVotesFor: number;
  readonly previous24HoursVotesAgainst: number;

  /**
   * Plain assignments suffice, as there is no list to copy.
   */
  constructor(fields: EntityPollFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.totalVotesFor = fields.totalVotesFor;
    this.totalVotesAgainst = fields.totalVotesAgainst;
    this.uniqueVotesFor = fields.uniqueVotesFor;
    this.uniqueVotesAgainst = fields.uniqueVotesAgainst;
    this.last24HoursVotesFor = fields.last24HoursVotesFor;
    this.last24HoursVotesAgainst = fields.last24HoursVotesAgainst;
    this.last24HoursUpdatedAt = fields.last24HoursUpdatedAt;
    this.previous24HoursVotesFor = fields.previous24HoursVotesFor;
    this.previous24HoursVotesAgainst = fields.previous24HoursVotesAgainst;
  }

  /**
   * A missing counter throws instead of becoming 0, so an absent count cannot pass for "no votes".
   * A stored 0 is accepted, and so is a double with a whole value: 3.0 reads as 3, while 2.5
   * fails.
   */
  static fromJson(json: JsonInput): EntityPoll {
    const read = new FieldReader("EntityPoll", json);
    return new EntityPoll({
      id: read.string("id"),
      createdAt: read.timestamp("createdAt"),
      totalVotesFor: read.integer("totalVotesFor"),
      totalVotesAgainst: read.integer("totalVotesAgainst"),
      uniqueVotesFor: read.integer("uniqueVotesFor"),
      uniqueVotesAgainst: read.integer("uniqueVotesAgainst"),
      last24HoursVotesFor: read.integer("last24HoursVotesFor"),
      last24HoursVotesAgainst: read.integer("last24HoursVotesAgainst"),
      last24HoursUpdatedAt: read.timestamp("last24HoursUpdatedAt"),
      previous24HoursVotesFor: read.integer("previous24HoursVotesFor"),
      previous24HoursVotesAgainst: read.integer("previous24HoursVotesAgainst"),
    });
  }

  /**
   * Timestamps are handed over as the same objects, not converted to texts or numbers, so their
   * full precision survives a round trip.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      totalVotesFor: this.totalVotesFor,
      totalVotesAgainst: this.totalVotesAgainst,
      uniqueVotesFor: this.uniqueVotesFor,
      uniqueVotesAgainst: this.uniqueVotesAgainst,
      last24HoursVotesFor: this.last24HoursVotesFor,
      last24HoursVotesAgainst: this.last24HoursVotesAgainst,
      last24HoursUpdatedAt: this.last24HoursUpdatedAt,
      previous24HoursVotesFor: this.previous24HoursVotesFor,
      previous24HoursVotesAgainst: this.previous24HoursVotesAgainst,
    };
  }
}

/**
 * There is no id, so an increment is identified just by its place in the list that holds it.
 */
export interface TimeWindowIncrementFields {
  readonly createdAt: Timestamp;
  readonly startTime: Timestamp;
  readonly endTime: Timestamp;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

/** The votes of one time window: an element of a history list, not a document of its own. */
export class TimeWindowIncrement implements TimeWindowIncrementFields {
  static readonly fields = {
    createdAt: "createdAt",
    startTime: "startTime",
    endTime: "endTime",
    votesFor: "votesFor",
    votesAgainst: "votesAgainst",
  } as const satisfies Record<keyof TimeWindowIncrementFields, string>;

  readonly createdAt: Timestamp;
  /**
   * Decoding does not compare this with endTime; the order of the two is as stored.
   */
  readonly startTime: Timestamp;
  /** History series place the window's point here. */
  readonly endTime: Timestamp;
  /**
   * The votes of this window alone; nothing here adds up earlier windows.
   */
  readonly votesFor: number;
  readonly votesAgainst: number;

  constructor(fields: TimeWindowIncrementFields) {
    this.createdAt = fields.createdAt;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.votesFor = fields.votesFor;
    this.votesAgainst = fields.votesAgainst;
  }

  /**
   * Passed to mapList as a bare function, so it must go on naming its class rather than using
   * "this". Its TypeErrors gain the list position there: a votesAgainst of 0.5 in the first
   * element reads "EntityHistoricalPoll.past5MinIncrements[0]: TimeWindowIncrement.votesAgainst:
   * expected an integer, ...".
   */
  static fromJson(json: JsonInput): TimeWindowIncrement {
    const read = new FieldReader("TimeWindowIncrement", json);
    return new TimeWindowIncrement({
      createdAt: read.timestamp("createdAt"),
      startTime: read.timestamp("startTime"),
      endTime: read.timestamp("endTime"),
      votesFor: read.integer("votesFor"),
      votesAgainst: read.integer("votesAgainst"),
    });
  }

  toJson(): JsonMap {
    return {
      createdAt: this.createdAt,
      startTime: this.startTime,
      endTime: this.endTime,
      votesFor: this.votesFor,
      votesAgainst: this.votesAgainst,
    };
  }
}

export interface EntityHistoricalPollFields {
  readonly id: string;
  readonly createdAt: Timestamp;
  /**
   * Holds decoded increments, not raw maps; the constructor does not convert them.
   */
  readonly past5MinIncrements: readonly TimeWindowIncrement[];
  readonly finalizedDays: readonly TimeWindowIncrement[];
}

/**
 * The vote history of one entity ("EntityHistoricalPolls" / entity id). The lists keep their
 * stored order, which is not guaranteed to be chronological; the series builder sorts them.
 */
export class EntityHistoricalPoll implements EntityHistoricalPollFields {
  static readonly fields = {
    id: "id",
    createdAt: "createdAt",
    past5MinIncrements: "past5MinIncrements",
    finalizedDays: "finalizedDays",
  } as const satisfies Record<keyof EntityHistoricalPollFields, string>;

  readonly id: string;
  readonly createdAt: Timestamp;
  /** Recent 5-minute windows; the source of the day series. */
  readonly past5MinIncrements: readonly TimeWindowIncrement[];
  /** One window per finished day; the source of the week, month and year series. */
  readonly finalizedDays: readonly TimeWindowIncrement[];

  constructor(fields: EntityHistoricalPollFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    // Copies the list but shares its elements, which is enough because an increment's own fields
    // are read-only.
    this.past5MinIncrements = ownedList(fields.past5MinIncrements);
    this.finalizedDays = ownedList(fields.finalizedDays);
  }

  /**
   * One bad element in either list fails the whole history, so a series never silently lacks a
   * window. Empty lists decode to empty lists, but a missing list throws.
   */
  static fromJson(json: JsonInput): EntityHistoricalPoll {
    const read = new FieldReader("EntityHistoricalPoll", json);
    return new EntityHistoricalPoll({
      id: read.string("id"),
      createdAt: read.timestamp("createdAt"),
      past5MinIncrements: read.mapList("past5MinIncrements", TimeWindowIncrement.fromJson),
      finalizedDays: read.mapList("finalizedDays", TimeWindowIncrement.fromJson),
    });
  }

  /**
   * Each increment is encoded to a map of its own, and map() yields new arrays, so changing the
   * result leaves the frozen lists and their elements alone.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      past5MinIncrements: this.past5MinIncrements.map((increment) => increment.toJson()),
      finalizedDays: this.finalizedDays.map((increment) => increment.toJson()),
    };
  }
}

export interface EntityCategoryScoreFields {
  /**
   * Names the ranking entry and not the entity: in an entry with id "entry-9" and entityId "e1",
   * the entity is "e1".
   */
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly lastModified: Timestamp;
  readonly entityId: string;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  /**
   * The one category this entry ranks the entity in, whereas "categories" lists those the entity
   * carries. That the first is among the second is not checked.
   */
  readonly category: string;
  readonly categories: readonly string[];
  readonly score: number;
}

/**
 * The entry of one entity in one category's ranking ("EntityCategoryScores"). Its own id is the
 * backend's choice; the entity is named by `entityId`.
 */
export class EntityCategoryScore implements EntityCategoryScoreFields {
  static readonly fields = {
    id: "id",
    createdAt: "createdAt",
    lastModified: "lastModified",
    entityId: "entityId",
    name: "name",
    image: "image",
    thumbnail: "thumbnail",
    category: "category",
    categories: "categories",
    score: "score",
  } as const satisfies Record<keyof EntityCategoryScoreFields, string>;

  readonly id: string;
  readonly createdAt: Timestamp;
  readonly lastModified: Timestamp;
  /**
   * Use this, not "id", to get from an entry to the entity's profile or poll.
   */
  readonly entityId: string;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  readonly category: string;
  readonly categories: readonly string[];
  readonly score: number;

  constructor(fields: EntityCategoryScoreFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.lastModified = fields.lastModified;
    this.entityId = fields.entityId;
    this.name = fields.name;
    this.image = fields.image;
    this.thumbnail = fields.thumbnail;
    this.category = fields.category;
    // Copied for the same reason as in EntityProfile: the array passed in may still belong to the
    // caller.
    this.categories = ownedList(fields.categories);
    this.score = fields.score;
  }

  static fromJson(json: JsonInput): EntityCategoryScore {
    const read = new FieldReader("EntityCategoryScore", json);
    // Identity first: this order decides which key the error of a broken entry names.
    const id = read.string("id");
    // Read ahead of the timestamps although it is stored after them. An entry lacking both
    // entityId and score therefore fails with a message about entityId.
    const entityId = read.string("entityId");
    const createdAt = read.timestamp("createdAt");
    const lastModified = read.timestamp("lastModified");
    const name = read.string("name");
    const image = read.string("image");
    const thumbnail = read.string("thumbnail");
    const category = read.string("category");
    const categories = read.stringList("categories");
    const score = read.integer("score");
    // All values are known to be good by now, so the order of the properties here has no effect on
    // errors; the stored order is restored by toJson.
    return new EntityCategoryScore({
      id,
      createdAt,
      lastModified,
      entityId,
      name,
      image,
      thumbnail,
      category,
      categories,
      score,
    });
  }

  /**
   * The key order is written out here and does not follow the order of reading, so entityId comes
   * after lastModified again.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      entityId: this.entityId,
      name: this.name,
      image: this.image,
      thumbnail: this.thumbnail,
      category: this.category,
      categories: [...this.categories],
      score: this.score,
    };
  }
}

export interface EntityProfileSearchResultFields {
  /**
   * Spelled as in the hit, with a capital "ID"; a map that holds just "id" fails to decode.
   */
  readonly objectID: string;
  readonly name: string;
  readonly thumbnail: string;
  readonly score: number;
}

/** One hit of the search index. Its id comes from the hit ("objectID"), not from a document path. */
export class EntityProfileSearchResult implements EntityProfileSearchResultFields {
  static readonly fields = {
    objectID: "objectID",
    name: "name",
    thumbnail: "thumbnail",
    score: "score",
  } as const satisfies Record<keyof EntityProfileSearchResultFields, string>;

  /** The entity id. */
  readonly objectID: string;
  readonly name: string;
  readonly thumbnail: string;
  /** The ranking score when the hit was indexed, possibly behind the profile's. */
  readonly score: number;

  /**
   * Four values and no list, so there is nothing to copy or freeze.
   */
  constructor(fields: EntityProfileSearchResultFields) {
    this.objectID = fields.objectID;
    this.name = fields.name;
    this.thumbnail = fields.thumbnail;
    this.score = fields.score;
  }

  /**
   * As strict as the document decoders: a hit without a thumbnail throws rather than giving a
   * result with a gap in it.
   */
  static fromJson(json: JsonInput): EntityProfileSearchResult {
    const read = new FieldReader("EntityProfileSearchResult", json);
    return new EntityProfileSearchResult({
      objectID: read.string("objectID"),
      name: read.string("name"),
      thumbnail: read.string("thumbnail"),
      score: read.integer("score"),
    });
  }

  /**
   * Emits "objectID" and no "id", so storedForm would find nothing to remove from this map.
   */
  toJson(): JsonMap {
    return { objectID: this.objectID, name: this.name, thumbnail: this.thumbnail, score: this.score };
  }
}

/** A profile with its poll, in memory only. `poll` is absent when reading it failed. */
export class EntityBundle {
  /**
   * Keeps the two objects it is given without copying them, and does not check that their ids
   * match; the caller pairs them. A caller must handle an undefined poll separately from a poll
   * whose counters are 0.
   */
  constructor(
    readonly profile: EntityProfile,
    readonly poll?: EntityPoll,
  ) {}
}

/** Shows a category ranking entry with the views made for profiles: the profile id is the entity's. */
export function entityCategoryConverter(entry: EntityCategoryScore): EntityProfile {
  // The entry's own id and its single "category" have no place in a profile and are dropped, so
  // the entry cannot be rebuilt from the result. The score is the entry's, which may differ from
  // the one in the entity's stored profile. Two entries of one entity in different categories give
  // profiles with the same id, so that id is not unique across rankings.
  return new EntityProfile({
    id: entry.entityId,
    createdAt: entry.createdAt,
    lastModified: entry.lastModified,
    name: entry.name,
    image: entry.image,
    thumbnail: entry.thumbnail,
    categories: entry.categories,
    score: entry.score,
  });
}
