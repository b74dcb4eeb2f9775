import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";

/*
 * Collection names and document paths of the data model, and the empty documents the backend
 * creates. Every path here is built from ids that were checked with `isDocumentId` (or come from the
 * accounts service), so that no id can reach another collection through a "/".
 */

export const collections = {
  entityProfiles: "EntityProfiles",
  entityPolls: "EntityPolls",
  entityHistoricalPolls: "EntityHistoricalPolls",
  entityCategoryScores: "EntityCategoryScores",
  users: "Users",
  votedEntityPolls: "VotedEntityPolls",
  counterShards: "_counter_shards_",
} as const;

export const entityProfilePath = (entityId: string) => `${collections.entityProfiles}/${entityId}`;
export const entityPollPath = (entityId: string) => `${collections.entityPolls}/${entityId}`;
export const entityHistoricalPollPath = (entityId: string) => `${collections.entityHistoricalPolls}/${entityId}`;
export const counterShardsPath = (entityId: string) => `${entityProfilePath(entityId)}/${collections.counterShards}`;
export const userPath = (uid: string) => `${collections.users}/${uid}`;
export const votedEntityPollsPath = (uid: string) => `${userPath(uid)}/${collections.votedEntityPolls}`;
export const votedEntityPollPath = (uid: string, entityId: string) => `${votedEntityPollsPath(uid)}/${entityId}`;

const maximumIdLength = 1500;

/** A text that can stand as one path segment: non-empty, no "/", not a dot segment. */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maximumIdLength &&
    !value.includes("/") &&
    value !== "." &&
    value !== ".."
  );
}

/**
 * The id of an entity's entry in one category's ranking. "%" and "/" are escaped so that any
 * category text gives one valid path segment and two different categories never share an id.
 */
export function categoryScoreId(entityId: string, category: string): string {
  return `${entityId}_${category}`.replaceAll("%", "%25").replaceAll("/", "%2F");
}

export const categoryScorePath = (entityId: string, category: string) =>
  `${collections.entityCategoryScores}/${categoryScoreId(entityId, category)}`;

export function emptyUserDocument(now: number): DocumentData {
  return { createdAt: Timestamp.fromMillis(now), savedEntities: [] };
}

export function emptyEntityPoll(now: number): DocumentData {
  const stamp = Timestamp.fromMillis(now);
  return {
    createdAt: stamp,
    totalVotesFor: 0,
    totalVotesAgainst: 0,
    uniqueVotesFor: 0,
    uniqueVotesAgainst: 0,
    last24HoursVotesFor: 0,
    last24HoursVotesAgainst: 0,
    last24HoursUpdatedAt: stamp,
    previous24HoursVotesFor: 0,
    previous24HoursVotesAgainst: 0,
  };
}

export function emptyEntityHistoricalPoll(now: number): DocumentData {
  return { createdAt: Timestamp.fromMillis(now), past5MinIncrements: [], finalizedDays: [] };
}

/** The fields of a profile that its category entries copy; undefined when the profile is malformed. */
export interface ProfileCopy {
  readonly createdAt: Timestamp;
  readonly lastModified: Timestamp;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  readonly categories: readonly string[];
  readonly score: number;
}

export function readProfileCopy(data: DocumentData): ProfileCopy | undefined {
  const { createdAt, lastModified, name, image, thumbnail, categories, score } = data;
  if (!(createdAt instanceof Timestamp) || !(lastModified instanceof Timestamp)) return undefined;
  if (typeof name !== "string" || typeof image !== "string" || typeof thumbnail !== "string") return undefined;
  if (!Array.isArray(categories) || !categories.every((category) => typeof category === "string")) return undefined;
  if (typeof score !== "number" || !Number.isSafeInteger(score)) return undefined;
  return { createdAt, lastModified, name, image, thumbnail, categories: categories as string[], score };
}

export function categoryScoreDocument(entityId: string, category: string, profile: ProfileCopy): DocumentData {
  return {
    createdAt: profile.createdAt,
    lastModified: profile.lastModified,
    entityId,
    name: profile.name,
    image: profile.image,
    thumbnail: profile.thumbnail,
    category,
    categories: [...profile.categories],
    score: profile.score,
  };
}
