import {
  type DocumentData,
  type DocumentValue,
  type ExistingDocumentRecord,
  type QuerySpec,
  ServiceError,
  valuesEqual,
  type WriteData,
} from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import type { DocumentEngine, DocumentTransaction, DocumentTransactionReader } from "../documents/document_engine";
import { JobProgress } from "../jobs/job_progress";
import type {
  BackendStore,
  EntityVoteCounts,
  ProgressKey,
  StoreReader,
  StoreTransaction,
  VoteCounts,
} from "./backend_store";
import { VoteLog } from "./vote_log";

/** Attempts of one transaction whose reads were changed by another writer of the same file. */
const maximumAttempts = 20;

/**
 * The store over the document engine, with the vote log and the jobs' progress in SQLite tables on
 * the engine's connection.
 *
 * A work function is asynchronous, and a SQLite transaction cannot stay open across an `await`, so
 * transactions are optimistic: the work runs against the committed state, its reads are recorded
 * and its writes buffered; then, inside one engine transaction, every read is repeated and, when
 * all still give what the work saw, the writes are applied, otherwise the work runs again. The
 * store's own transactions also run one at a time, so they never conflict with each other: what
 * can still interfere are writes that do not go through this store (clients' document writes, or
 * another connection to the same file).
 */
export class LocalBackendStore implements BackendStore {
  private readonly voteLog: VoteLog;
  private readonly progress: JobProgress;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: DocumentEngine,
    db: Database,
  ) {
    this.voteLog = new VoteLog(db);
    this.progress = new JobProgress(db);
  }

  runTransaction<T>(work: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.attempt(work, 1));
    this.tail = run.catch(() => undefined);
    return run;
  }

  async pruneCountedVotesBefore(before: number): Promise<number> {
    return this.voteLog.pruneBefore(before);
  }

  get(path: string): Promise<DocumentData | undefined> {
    return this.reader().get(path);
  }

  query(spec: QuerySpec): Promise<ExistingDocumentRecord[]> {
    return this.reader().query(spec);
  }

  countedVotes(entityId: string, from: number, until: number): Promise<VoteCounts> {
    return this.reader().countedVotes(entityId, from, until);
  }

  countedVotesByEntity(from: number, until: number): Promise<EntityVoteCounts[]> {
    return this.reader().countedVotesByEntity(from, until);
  }

  entitiesWithVotesSince(from: number): Promise<string[]> {
    return this.reader().entitiesWithVotesSince(from);
  }

  latestCountedSide(entityId: string, uid: string): Promise<boolean | undefined> {
    return this.reader().latestCountedSide(entityId, uid);
  }

  entitiesCountedFor(uid: string): Promise<string[]> {
    return this.reader().entitiesCountedFor(uid);
  }

  completedThrough(key: ProgressKey): Promise<number | undefined> {
    return this.reader().completedThrough(key);
  }

  private reader(): StoreReader {
    return new LocalTransaction(this.engine, this.voteLog, this.progress);
  }

  private async attempt<T>(work: (transaction: StoreTransaction) => Promise<T>, attempt: number): Promise<T> {
    const transaction = new LocalTransaction(this.engine, this.voteLog, this.progress);
    let result: T;
    try {
      result = await work(transaction);
    } finally {
      transaction.finish();
    }
    if (transaction.commit()) return result;
    if (attempt >= maximumAttempts) {
      throw new ServiceError("unavailable", "The transaction kept conflicting with other writes; try again");
    }
    return this.attempt(work, attempt + 1);
  }
}

interface RecordedRead {
  readonly repeat: (documents: DocumentTransactionReader) => DocumentValue;
  readonly seen: DocumentValue;
}

type BufferedWrite = (documents: DocumentTransaction) => void;

const recordsValue = (records: readonly ExistingDocumentRecord[]): DocumentValue =>
  records.map((record) => ({ path: record.path, data: record.data }));
const countsValue = (counts: VoteCounts): DocumentValue => ({ ...counts });
const optional = (value: DocumentValue | undefined): DocumentValue => (value === undefined ? null : value);

class LocalTransaction implements StoreTransaction {
  private readonly reads: RecordedRead[] = [];
  private readonly writes: BufferedWrite[] = [];
  private finished = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly voteLog: VoteLog,
    private readonly progress: JobProgress,
  ) {}

  finish(): void {
    this.finished = true;
  }

  /** Repeats the reads and applies the writes in one engine transaction; false when a read changed. */
  commit(): boolean {
    if (this.writes.length === 0 && this.reads.length === 0) return true;
    return this.engine.runTransaction((documents) => {
      for (const read of this.reads) {
        if (!valuesEqual(read.repeat(documents), read.seen)) return false;
      }
      for (const write of this.writes) write(documents);
      return true;
    });
  }

  get(path: string): Promise<DocumentData | undefined> {
    return this.read(
      (documents) => documents.get(path).data,
      (data) => optional(data),
    );
  }

  query(spec: QuerySpec): Promise<ExistingDocumentRecord[]> {
    return this.read((documents) => documents.query(spec), recordsValue);
  }

  countedVotes(entityId: string, from: number, until: number): Promise<VoteCounts> {
    return this.read(() => this.voteLog.countsFor(entityId, from, until), countsValue);
  }

  countedVotesByEntity(from: number, until: number): Promise<EntityVoteCounts[]> {
    return this.read(
      () => this.voteLog.countsByEntity(from, until),
      (all) => all.map((counts) => ({ ...counts })),
    );
  }

  entitiesWithVotesSince(from: number): Promise<string[]> {
    return this.read(
      () => this.voteLog.entitiesWithVotesSince(from),
      (ids) => ids,
    );
  }

  latestCountedSide(entityId: string, uid: string): Promise<boolean | undefined> {
    return this.read(
      () => this.voteLog.latestSide(entityId, uid),
      (side) => optional(side),
    );
  }

  entitiesCountedFor(uid: string): Promise<string[]> {
    return this.read(
      () => this.voteLog.entitiesOfVoter(uid),
      (ids) => ids,
    );
  }

  completedThrough(key: ProgressKey): Promise<number | undefined> {
    return this.read(
      () => this.progress.completedThrough(key),
      (through) => optional(through),
    );
  }

  set(path: string, data: WriteData): void {
    this.write((documents) => documents.set(path, data));
  }

  update(path: string, data: WriteData): void {
    this.write((documents) => documents.update(path, data));
  }

  delete(path: string): void {
    this.write((documents) => documents.delete(path));
  }

  recordCountedVote(entityId: string, votedAt: number, inFavorOf: boolean): void {
    this.write(() => this.voteLog.record(entityId, votedAt, inFavorOf));
  }

  setLatestCountedSide(entityId: string, uid: string, inFavorOf: boolean): void {
    this.write(() => this.voteLog.setLatestSide(entityId, uid, inFavorOf));
  }

  forgetLatestCountedSide(entityId: string, uid: string): void {
    this.write(() => this.voteLog.forgetSide(entityId, uid));
  }

  markCompleted(key: ProgressKey, through: number): void {
    this.write(() => this.progress.markCompleted(key, through));
  }

  private async read<T>(
    run: (documents: DocumentTransactionReader) => T,
    asValue: (result: T) => DocumentValue,
  ): Promise<T> {
    this.assertOpen();
    // The hosted store refuses this too; refusing it here keeps the rules portable.
    if (this.writes.length > 0) {
      throw new ServiceError("failed-precondition", "A transaction must do all its reads before its first write");
    }
    const result = run(this.engine);
    this.reads.push({ repeat: (documents) => asValue(run(documents)), seen: asValue(result) });
    return result;
  }

  private write(write: BufferedWrite): void {
    this.assertOpen();
    this.writes.push(write);
  }

  private assertOpen(): void {
    if (this.finished) throw new ServiceError("failed-precondition", "The transaction has already ended");
  }
}
