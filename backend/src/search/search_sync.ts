import type { DocumentData } from "@keep-or-drop/protocol";
import type { DocumentEngine } from "../documents/document_engine";
import { createLogger, type Logger } from "../log";
import type { EntitySearchIndex, SearchRecord } from "./entity_search_index";

/*
 * Keeps the index's records in line with the profiles in "EntityProfiles": one record per profile,
 * carrying its name, thumbnail and score. Every committed change of a profile document goes through
 * here, so a score folded from the counter shards reaches the record like any edit does. Documents
 * below a profile (its counter shards) and other collections are not records and are skipped.
 */

export const profilesCollection = "EntityProfiles";

/** One document as a committed transaction changed it; `undefined` means "did not exist". */
export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/** The document engine's commit hook. */
export interface CommitSource {
  onCommit(listener: (changes: readonly DocumentChange[]) => void): () => void;
}

const defaultLogger = createLogger("search");

/** The profile's entity id when the path names a profile document itself, else undefined. */
function profileIdOf(path: string): string | undefined {
  const [collection, id, ...rest] = path.split("/");
  return collection === profilesCollection && id !== undefined && id !== "" && rest.length === 0 ? id : undefined;
}

/** The record a profile stands for, or undefined when the profile lacks a text name, a text thumbnail or a finite score. */
export function searchRecordOfProfile(objectID: string, profile: DocumentData): SearchRecord | undefined {
  const { name, thumbnail, score } = profile;
  if (typeof name !== "string" || typeof thumbnail !== "string") return undefined;
  if (typeof score !== "number" || !Number.isFinite(score)) return undefined;
  return { objectID, name, thumbnail, score };
}

function apply(index: EntitySearchIndex, objectID: string, profile: DocumentData | undefined, logger: Logger): void {
  if (profile === undefined) {
    index.remove(objectID);
    return;
  }
  const record = searchRecordOfProfile(objectID, profile);
  if (record === undefined) {
    // A malformed profile must not stay findable under its old name.
    logger.warn(`profile ${objectID} lacks a text name, a text thumbnail or a number score; it is left out of search`);
    index.remove(objectID);
    return;
  }
  index.upsert(record);
}

/** Applies one committed change; changes of anything but a profile document are ignored. */
export function syncSearchRecord(index: EntitySearchIndex, change: DocumentChange, logger = defaultLogger): void {
  const objectID = profileIdOf(change.path);
  if (objectID !== undefined) apply(index, objectID, change.after, logger);
}

/** Applies the changes of one commit, in order, in one SQLite transaction. */
export function syncSearchRecords(
  index: EntitySearchIndex,
  changes: readonly DocumentChange[],
  logger = defaultLogger,
): void {
  if (!changes.some((change) => profileIdOf(change.path) !== undefined)) return;
  index.transaction(() => {
    for (const change of changes) syncSearchRecord(index, change, logger);
  });
}

/** Follows every later commit of the engine; returns the function that stops following. */
export function followProfileChanges(
  source: CommitSource,
  index: EntitySearchIndex,
  logger = defaultLogger,
): () => void {
  return source.onCommit((changes) => syncSearchRecords(index, changes, logger));
}

/**
 * Rebuilds every record from the stored profiles, for start-up: whatever changed while nothing was
 * following the commits is caught up. Returns the number of records.
 */
export function reindexAll(engine: DocumentEngine, index: EntitySearchIndex, logger = defaultLogger): number {
  const records: SearchRecord[] = [];
  for (const profile of engine.query({ collectionPath: profilesCollection, filters: [] })) {
    const objectID = profileIdOf(profile.path);
    if (objectID === undefined) continue;
    const record = searchRecordOfProfile(objectID, profile.data);
    if (record === undefined) logger.warn(`profile ${objectID} is malformed; it is left out of search`);
    else records.push(record);
  }
  index.replaceAll(records);
  return records.length;
}
