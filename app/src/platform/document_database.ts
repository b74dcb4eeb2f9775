import type { DocumentData, DocumentValue, FieldFilter, OrderDirection, WriteData } from "@keep-or-drop/protocol";

/**
 * The document database port, shaped after the hosted document database's client so that its
 * production adapter is a thin mapping. References, queries and snapshots are immutable values.
 * Failures are `ServiceError`s with the protocol's codes ("not-found", "permission-denied", ...).
 */
export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
}

export type Unsubscribe = () => void;

export interface SnapshotObserver<T> {
  next(snapshot: T): void;
  error(error: unknown): void;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the document, or with `merge` merges nested maps into the stored one. */
  set(data: WriteData, options?: { readonly merge: boolean }): Promise<void>;
  /** Changes the given fields (keys may be dotted paths); fails with "not-found" on a missing document. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  /** The current state at once, then one snapshot per change, until unsubscribed. */
  onSnapshot(observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  isEqual(other: DocumentReference): boolean;
}

export interface Query {
  where(field: string, op: FieldFilter["op"], value: DocumentValue): Query;
  /** One order field; the document id breaks ties. */
  orderBy(field: string, direction: OrderDirection): Query;
  limit(count: number): Query;
  /** Resumes right after the given document, by its value of the order field and its id. */
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  isEqual(other: Query): boolean;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection lies under, or null for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** Without an id, a reference to a new document with a fresh id; nothing is written. */
  doc(id?: string): DocumentReference;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by dotted path, or undefined. */
  get(fieldPath: string): DocumentValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}
