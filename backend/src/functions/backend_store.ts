import type { DocumentData, ExistingDocumentRecord, QuerySpec, WriteData } from "@keep-or-drop/protocol";

/*
 * What the backend's functions and jobs need from the place they keep documents and votes in. The
 * counting rules are written once against it; the local backend implements it over its document
 * engine and SQLite tables, the hosted deployment over Firestore.
 *
 * The vote log is the backend's own bookkeeping, never readable by clients:
 * - counted votes: one entry per counted vote (entity, time, side), without the voter, from which
 *   the rolling counters and the history records are computed; pruned to what they still need;
 * - latest counted sides: per entity and voter, the side of the voter's latest counted vote, from
 *   which the unique counts are adjusted.
 * Times are milliseconds since the epoch, from the backend's clock.
 */

export interface VoteCounts {
  readonly votesFor: number;
  readonly votesAgainst: number;
}

export interface EntityVoteCounts extends VoteCounts {
  readonly entityId: string;
}

/** The last completed step of each periodic job. */
export type ProgressKey = "fiveMinuteSteps" | "finalizedDays";

/** Reads, all of which see one consistent state inside a transaction. */
export interface StoreReader {
  get(path: string): Promise<DocumentData | undefined>;
  query(spec: QuerySpec): Promise<ExistingDocumentRecord[]>;
  /** Counted votes of one entity with `from <= time < until`. */
  countedVotes(entityId: string, from: number, until: number): Promise<VoteCounts>;
  /** Counted votes with `from <= time < until`, per entity that has any, by entity id. */
  countedVotesByEntity(from: number, until: number): Promise<EntityVoteCounts[]>;
  /** The entities with counted votes at `from` or later, by id. */
  entitiesWithVotesSince(from: number): Promise<string[]>;
  latestCountedSide(entityId: string, uid: string): Promise<boolean | undefined>;
  /** The entities the voter has a latest counted side for. */
  entitiesCountedFor(uid: string): Promise<string[]>;
  completedThrough(key: ProgressKey): Promise<number | undefined>;
}

/**
 * One transaction: every read comes before the first write, writes are applied together when the
 * work function returns, or not at all when it throws. Reads do not see the transaction's own writes.
 * The work function may run more than once (when what it read changed before it could commit), so
 * it must not have effects outside the transaction.
 */
export interface StoreTransaction extends StoreReader {
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  recordCountedVote(entityId: string, votedAt: number, inFavorOf: boolean): void;
  setLatestCountedSide(entityId: string, uid: string, inFavorOf: boolean): void;
  forgetLatestCountedSide(entityId: string, uid: string): void;
  markCompleted(key: ProgressKey, through: number): void;
}

export interface BackendStore extends StoreReader {
  runTransaction<T>(work: (transaction: StoreTransaction) => Promise<T>): Promise<T>;
  /** Removes counted votes older than `before`, in batches outside any transaction; returns how many. */
  pruneCountedVotesBefore(before: number): Promise<number>;
}
