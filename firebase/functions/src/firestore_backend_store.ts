/*
 * Implements the backend's store on Firestore, converting paths, queries and values on the way in
 * and answers on the way out. The reading logic is written once in a base class over a small set
 * of read functions: the database store supplies direct reads, the transaction store reads bound
 * to its transaction. runTransaction joins the two by giving each attempt a fresh transaction
 * store, whose writes take effect together at commit. Firestore requires a transaction's reads to
 * precede its writes, so work must finish reading before it writes.
 */
import type { DocumentData, ExistingDocumentRecord, QuerySpec, WriteData } from "@keep-or-drop/protocol";
import type {
  AggregateQuery,
  AggregateQuerySnapshot,
  AggregateSpec,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QuerySnapshot,
  Transaction,
} from "firebase-admin/firestore";
import type {
  BackendStore,
  EntityVoteCounts,
  ProgressKey,
  StoreReader,
  StoreTransaction,
  VoteCounts,
} from "../../../backend/src/functions/backend_store";
import { fromFirestoreData, toFirestoreQuery, toFirestoreWriteData, toServiceError } from "./firestore_values";

/*
 * The backend's store over Firestore. The vote log and the jobs' progress are kept in collections
 * of their own, which the security rules close to every client:
 * - "_counted_votes_/<generated id>": { entityId, votedAt (milliseconds), inFavor };
 * - "_latest_counted_sides_/<uid>/entities/<entity id>": { inFavor };
 * - "_jobs_progress_/<job>": { completedThrough (milliseconds) }.
 * Times are plain numbers, so that window edges compare to the millisecond as the local log does.
 */

export const hiddenCollections = {
  countedVotes: "_counted_votes_",
  latestCountedSides: "_latest_counted_sides_",
  jobsProgress: "_jobs_progress_",
} as const;

export const latestCountedSidesPath = (uid: string) => `${hiddenCollections.latestCountedSides}/${uid}/entities`;
export const latestCountedSidePath = (entityId: string, uid: string) => `${latestCountedSidesPath(uid)}/${entityId}`;
export const jobProgressPath = (key: ProgressKey) => `${hiddenCollections.jobsProgress}/${key}`;

/** Votes deleted per batch when the log is pruned (a batch holds at most 500 writes). */
const pruneBatchSize = 400;
/**
 * Counts the first run too, so conflicting work runs at most five times.
 */
const transactionAttempts = 5;

/** How reads reach Firestore: inside a transaction through it, otherwise directly. */
interface Reads {
  document(reference: DocumentReference): Promise<DocumentSnapshot>;
  query(query: Query): Promise<QuerySnapshot>;
  aggregate<T extends AggregateSpec>(query: AggregateQuery<T>): Promise<AggregateQuerySnapshot<T>>;
}

const directReads: Reads = {
  document: (reference) => reference.get(),
  query: (query) => query.get(),
  aggregate: (query) => query.get(),
};

/** The part of Firestore's transaction the store uses. */
export type FirestoreTransactionLike = Pick<Transaction, "get" | "set" | "update" | "delete" | "create">;

/**
 * Reads made through the transaction take part in its conflict detection; a direct read inside the
 * work would escape it.
 */
function transactionReads(transaction: FirestoreTransactionLike): Reads {
  return {
    document: (reference) => transaction.get(reference),
    query: (query) => transaction.get(query),
    aggregate: (query) => transaction.get(query),
  };
}

/**
 * Compares code units rather than using a locale, so the order is the same on every machine.
 */
const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const entryless: VoteCounts = { votesFor: 0, votesAgainst: 0 };

class FirestoreReader implements StoreReader {
  constructor(
    protected readonly firestore: Firestore,
    private readonly reads: Reads,
  ) {}

  async get(path: string): Promise<DocumentData | undefined> {
    const snapshot = await this.reads.document(this.firestore.doc(path));
    const data = snapshot.data();
    return data === undefined ? undefined : fromFirestoreData(data);
  }

  async query(spec: QuerySpec): Promise<ExistingDocumentRecord[]> {
    const snapshot = await this.reads.query(toFirestoreQuery(this.firestore, spec));
    return snapshot.docs.map((document) => ({ path: document.ref.path, data: fromFirestoreData(document.data()) }));
  }

  /**
   * Firestore does the counting, so no vote documents are transferred. Equality filters combined
   * with a range on votedAt rely on a composite index, so changing the filters also affects the
   * index needed.
   */
  async countedVotes(entityId: string, from: number, until: number): Promise<VoteCounts> {
    const window = this.votesBetween(from, until).where("entityId", "==", entityId);
    const count = async (inFavor: boolean) =>
      (await this.reads.aggregate(window.where("inFavor", "==", inFavor).count())).data().count;
    return { votesFor: await count(true), votesAgainst: await count(false) };
  }

  async countedVotesByEntity(from: number, until: number): Promise<EntityVoteCounts[]> {
    // Only the two fields the tally needs are fetched, as a window may hold many votes.
    const snapshot = await this.reads.query(this.votesBetween(from, until).select("entityId", "inFavor"));
    const counts = new Map<string, { votesFor: number; votesAgainst: number }>();
    for (const vote of snapshot.docs) {
      const entityId = vote.get("entityId");
      // A vote without a text id cannot be assigned to an entity and is left out of the tally.
      if (typeof entityId !== "string") continue;
      const entry = counts.get(entityId) ?? { votesFor: 0, votesAgainst: 0 };
      if (vote.get("inFavor") === true) entry.votesFor += 1;
      else entry.votesAgainst += 1;
      counts.set(entityId, entry);
    }
    // The keys come from the map itself, so the fallback serves the type checker; spreading copies
    // the counts into a new object.
    return [...counts.keys()].sort(byId).map((entityId) => ({ entityId, ...(counts.get(entityId) ?? entryless) }));
  }

  /**
   * The lower edge is inclusive and there is no upper one. The set reduces an entity's many votes
   * to one id.
   */
  async entitiesWithVotesSince(from: number): Promise<string[]> {
    const query = this.firestore.collection(hiddenCollections.countedVotes).where("votedAt", ">=", from);
    const snapshot = await this.reads.query(query.select("entityId"));
    const ids = new Set<string>();
    for (const vote of snapshot.docs) {
      const entityId = vote.get("entityId");
      if (typeof entityId === "string") ids.add(entityId);
    }
    return [...ids].sort(byId);
  }

  /**
   * Undefined means no side is recorded, whereas false is a recorded vote against; callers must
   * not treat them alike.
   */
  async latestCountedSide(entityId: string, uid: string): Promise<boolean | undefined> {
    const side = (await this.reads.document(this.firestore.doc(latestCountedSidePath(entityId, uid)))).get("inFavor");
    return typeof side === "boolean" ? side : undefined;
  }

  /**
   * The entity id is the document's own id, so the stored side is not looked at.
   */
  async entitiesCountedFor(uid: string): Promise<string[]> {
    const snapshot = await this.reads.query(this.firestore.collection(latestCountedSidesPath(uid)));
    return snapshot.docs.map((document) => document.id).sort(byId);
  }

  async completedThrough(key: ProgressKey): Promise<number | undefined> {
    const through = (await this.reads.document(this.firestore.doc(jobProgressPath(key)))).get("completedThrough");
    return typeof through === "number" ? through : undefined;
  }

  private votesBetween(from: number, until: number): Query {
    return this.firestore
      .collection(hiddenCollections.countedVotes)
      .where("votedAt", ">=", from)
      .where("votedAt", "<", until);
  }
}

/** One Firestore transaction in the store's terms. */
export class FirestoreStoreTransaction extends FirestoreReader implements StoreTransaction {
  constructor(
    firestore: Firestore,
    private readonly transaction: FirestoreTransactionLike,
  ) {
    super(firestore, transactionReads(transaction));
  }

  /**
   * Without a merge option this replaces the whole document, whereas update changes the given
   * fields and makes the commit fail if the document is missing.
   */
  set(path: string, data: WriteData): void {
    this.transaction.set(this.firestore.doc(path), toFirestoreWriteData(data));
  }

  update(path: string, data: WriteData): void {
    this.transaction.update(this.firestore.doc(path), toFirestoreWriteData(data));
  }

  delete(path: string): void {
    this.transaction.delete(this.firestore.doc(path));
  }

  recordCountedVote(entityId: string, votedAt: number, inFavorOf: boolean): void {
    // doc() without a name generates an id locally, so two votes for one entity in the same
    // millisecond stay separate records. An attempt that is rerun leaves no vote behind, because
    // its writes were never committed.
    const reference = this.firestore.collection(hiddenCollections.countedVotes).doc();
    this.transaction.create(reference, { entityId, votedAt, inFavor: inFavorOf });
  }

  /**
   * The path holds one document per user and entity, so a later side overwrites the earlier one.
   */
  setLatestCountedSide(entityId: string, uid: string, inFavorOf: boolean): void {
    this.transaction.set(this.firestore.doc(latestCountedSidePath(entityId, uid)), { inFavor: inFavorOf });
  }

  forgetLatestCountedSide(entityId: string, uid: string): void {
    this.transaction.delete(this.firestore.doc(latestCountedSidePath(entityId, uid)));
  }

  /**
   * The mark is replaced without being compared with the previous one.
   */
  markCompleted(key: ProgressKey, through: number): void {
    this.transaction.set(this.firestore.doc(jobProgressPath(key)), { completedThrough: through });
  }
}

/**
 * The store over one Firestore database. Failures come out as `ServiceError`s: the work's own as
 * they were thrown, Firestore's under their status names.
 */
export class FirestoreBackendStore extends FirestoreReader implements BackendStore {
  constructor(firestore: Firestore) {
    super(firestore, directReads);
  }

  override async get(path: string): Promise<DocumentData | undefined> {
    return this.mapped(() => super.get(path));
  }

  override async query(spec: QuerySpec): Promise<ExistingDocumentRecord[]> {
    return this.mapped(() => super.query(spec));
  }

  /**
   * The work may run several times after conflicts, so effects outside the transaction can be
   * repeated. If it throws, none of its writes are committed.
   */
  async runTransaction<T>(work: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    return this.mapped(() =>
      this.firestore.runTransaction((transaction) => work(new FirestoreStoreTransaction(this.firestore, transaction)), {
        maxAttempts: transactionAttempts,
      }),
    );
  }

  /**
   * Batches commit one by one, so a failure midway leaves the earlier deletions in place, and a
   * later call continues with what remains. A vote exactly at the given time is kept.
   */
  async pruneCountedVotesBefore(before: number): Promise<number> {
    return this.mapped(async () => {
      // The empty select() fetches no fields, since deleting needs only the references.
      const old = this.firestore
        .collection(hiddenCollections.countedVotes)
        .where("votedAt", "<", before)
        .select()
        .limit(pruneBatchSize);
      let removed = 0;
      // The same query finds the next votes because the previous ones are gone. With 900 old votes
      // the rounds remove 400, 400 and 100, and the short last round ends the loop; with 800, a
      // third, empty round ends it.
      for (;;) {
        const snapshot = await old.get();
        if (snapshot.empty) return removed;
        const batch = this.firestore.batch();
        for (const vote of snapshot.docs) batch.delete(vote.ref);
        await batch.commit();
        removed += snapshot.size;
        if (snapshot.size < pruneBatchSize) return removed;
      }
    });
  }

  private async mapped<T>(operation: () => Promise<T>): Promise<T> {
    try {
      // The await is needed here: returning the bare promise would let its rejection bypass the
      // catch and leave unconverted.
      return await operation();
    } catch (error) {
      throw toServiceError(error);
    }
  }
}
