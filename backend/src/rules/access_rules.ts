import {
  type DocumentData,
  type DocumentValue,
  type DocumentWrite,
  isFieldTransform,
  isServiceError,
  type QuerySpec,
  splitPath,
  Timestamp,
  type WriteValue,
} from "@keep-or-drop/protocol";
import { adminClaims } from "../auth/account_service";
import type { VerifiedIdentity } from "../auth/types";
import { applyWrite } from "../documents/apply_write";
import { collections } from "../functions/data_model";

/*
 * Who may read and write which documents, decided for every client request; the backend's own
 * functions and jobs write through the engine and never pass here. Everything not granted below is
 * refused, administrators included: their only extra power is writing entity profiles.
 *
 * Reads are decided per collection, never per document content, so a query is allowed exactly when
 * a read of any document of its collection would be: no filter can widen or narrow what a caller
 * may see, and a refused query tells nothing about what is stored.
 *
 * Paths must already be valid (see `splitPath`); a malformed one throws "invalid-argument".
 */

/** What the rules look at of a verified ID token; undefined for a signed-out caller. */
export type RuleCaller = Pick<VerifiedIdentity, "uid" | "claims"> | undefined;

export type AccessDecision = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const allow: AccessDecision = Object.freeze({ allowed: true });

function refuse(reason: string): AccessDecision {
  return { allowed: false, reason };
}

function isAdministrator(caller: RuleCaller): boolean {
  return caller !== undefined && caller.claims.role === adminClaims.role;
}

/** Collections every signed-in caller may read and only the backend writes. */
const publicBackendCollections: readonly string[] = [
  collections.entityPolls,
  collections.entityHistoricalPolls,
  collections.entityCategoryScores,
];

/** A read of any document in the collection at these segments. */
function decideCollectionRead(caller: RuleCaller, segments: readonly string[]): AccessDecision {
  if (caller === undefined) return refuse("Sign in to read documents");
  const [top, parentId, sub] = segments;
  if (segments.length === 1 && top !== undefined) {
    if (top === collections.entityProfiles || publicBackendCollections.includes(top)) return allow;
    return refuse(`No client may read the collection "${top}"`);
  }
  if (segments.length === 3 && top === collections.users && sub === collections.votedEntityPolls) {
    return parentId === caller.uid ? allow : refuse("Only its owner may read a user's votes");
  }
  return refuse(`No client may read "${segments.join("/")}"`);
}

export function decideRead(caller: RuleCaller, documentPath: string): AccessDecision {
  const segments = splitPath(documentPath);
  // A user's own document is the one document-level grant; everything else goes by its collection.
  if (segments.length === 2 && segments[0] === collections.users) {
    if (caller === undefined) return refuse("Sign in to read documents");
    return segments[1] === caller.uid ? allow : refuse("Only its owner may read a user document");
  }
  return decideCollectionRead(caller, segments.slice(0, -1));
}

export function decideQuery(caller: RuleCaller, spec: QuerySpec): AccessDecision {
  const segments = splitPath(spec.collectionPath);
  if (segments.length === 1 && segments[0] === collections.users) {
    return refuse("No client may query user documents: the result could hold other users'");
  }
  return decideCollectionRead(caller, segments);
}

// Writes --------------------------------------------------------------------------------------

const shardIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isString = (value: DocumentValue): boolean => typeof value === "string";

/** Every stored field of an entity profile and what it must hold; nothing else may be stored. */
const profileFields: Readonly<
  Record<string, { readonly valid: (value: DocumentValue) => boolean; readonly what: string }>
> = {
  createdAt: { valid: (value) => value instanceof Timestamp, what: "a timestamp" },
  lastModified: { valid: (value) => value instanceof Timestamp, what: "a timestamp" },
  name: { valid: (value) => typeof value === "string" && value.length > 0, what: "a non-empty string" },
  image: { valid: isString, what: "a string" },
  thumbnail: { valid: isString, what: "a string" },
  categories: {
    valid: (value) => Array.isArray(value) && (value as readonly DocumentValue[]).every(isString),
    what: "a list of strings",
  },
  score: { valid: (value) => typeof value === "number" && Number.isSafeInteger(value), what: "a whole number" },
};

function checkProfile(data: DocumentData): AccessDecision {
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(profileFields, field)) {
      return refuse(
        field === "id"
          ? 'An entity profile never stores "id": its path names it'
          : `An entity profile has no field "${field}"`,
      );
    }
  }
  for (const [field, rule] of Object.entries(profileFields)) {
    const value = data[field];
    if (value === undefined) return refuse(`An entity profile needs "${field}"`);
    if (!rule.valid(value)) return refuse(`An entity profile's "${field}" must be ${rule.what}`);
  }
  return allow;
}

function decideProfileWrite(caller: RuleCaller, write: DocumentWrite, existing: DocumentData | undefined) {
  if (!isAdministrator(caller)) return refuse("Only administrators may write entity profiles");
  let resulting: DocumentData | undefined;
  try {
    resulting = applyWrite(existing, write);
  } catch (error) {
    // The engine refuses this write with the same error (an update of a missing profile, a
    // malformed value); the caller is an administrator, who may read the profile anyway.
    if (isServiceError(error)) return allow;
    throw error;
  }
  return resulting === undefined ? refuse("Clients may not delete documents") : checkProfile(resulting);
}

function isIncrementByOne(value: WriteValue | undefined): boolean {
  return isFieldTransform(value) && value.kind === "increment" && value.operand === 1;
}

function decideShardWrite(shardId: string, write: DocumentWrite): AccessDecision {
  if (!shardIdPattern.test(shardId)) return refuse("A counter shard's id must be a UUID");
  const keys = write.kind === "delete" ? [] : Object.keys(write.data);
  if (write.kind !== "set" || write.merge !== true || keys.length !== 1 || !isIncrementByOne(write.data.score)) {
    return refuse('A counter shard takes only a merging set of { "score": increment(1) }');
  }
  return allow;
}

const userListFields: readonly string[] = ["savedEntities", "messagingTokens"];

function isStringListChange(value: WriteValue | undefined): boolean {
  return (
    isFieldTransform(value) &&
    (value.kind === "arrayUnion" || value.kind === "arrayRemove") &&
    value.elements.every((element) => typeof element === "string")
  );
}

function decideUserWrite(caller: RuleCaller, uid: string, write: DocumentWrite): AccessDecision {
  if (caller?.uid !== uid) return refuse("Only its owner may write a user document");
  if (write.kind !== "update") return refuse("User documents are created and deleted only by the backend");
  const entries = Object.entries(write.data);
  if (entries.length === 0) return refuse("An update of a user document must change a list");
  for (const [field, value] of entries) {
    if (!userListFields.includes(field)) return refuse(`A user may not change "${field}"`);
    if (!isStringListChange(value)) return refuse(`"${field}" changes only by array-union or array-remove of strings`);
  }
  return allow;
}

/**
 * One write of a client's batch. `existing` is the document as the batch's earlier writes left it
 * (or as stored): a profile is judged by what the write makes of it.
 */
export function decideWrite(
  caller: RuleCaller,
  write: DocumentWrite,
  existing: DocumentData | undefined,
): AccessDecision {
  const segments = splitPath(write.path);
  if (caller === undefined) return refuse("Sign in to write documents");
  if (write.kind === "delete") return refuse("Clients may not delete documents");
  const [top, id, sub, subId] = segments;
  if (top === collections.entityProfiles && id !== undefined) {
    if (segments.length === 2) return decideProfileWrite(caller, write, existing);
    if (segments.length === 4 && sub === collections.counterShards && subId !== undefined) {
      return decideShardWrite(subId, write);
    }
  }
  if (top === collections.users && id !== undefined && segments.length === 2) return decideUserWrite(caller, id, write);
  if (top === collections.users && sub === collections.votedEntityPolls) {
    return refuse("Votes are written only by the vote function");
  }
  return refuse(`No client may write "${write.path}"`);
}
