import type { OrderDirection } from "@keep-or-drop/protocol";
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  SnapshotObserver,
  Unsubscribe,
} from "../../../platform/document_database";
import type { JsonInput, JsonMap } from "../decoding";

export const collectionNames = {
  entityProfiles: "EntityProfiles",
  entityPolls: "EntityPolls",
  entityHistoricalPolls: "EntityHistoricalPolls",
  entityCategoryScores: "EntityCategoryScores",
  users: "Users",
  votedEntityPolls: "VotedEntityPolls",
} as const;

/**
 * The stored fields of a snapshot decoded with the document id under "id". The id goes in first and
 * the stored fields over it, so a stored "id" field wins over the document id. Undefined when the
 * document does not exist; a decoding failure throws and fails the read that produced it.
 */
export function decodeSnapshot<T>(snapshot: DocumentSnapshot, fromJson: (json: JsonInput) => T): T | undefined {
  const stored = snapshot.data();
  return stored === undefined ? undefined : fromJson({ id: snapshot.id, ...stored });
}

/** The stored form of a value: its encoding without "id", which only the document's path gives. */
export function storedForm(value: { toJson(): JsonMap }): JsonMap {
  const { id: _id, ...stored } = value.toJson();
  return stored;
}

/**
 * Follows a document, decoding each snapshot. A snapshot that fails to decode is delivered to
 * `error` and the stream goes on, so a later, repaired document is seen again; errors of the
 * database itself pass through unchanged.
 */
export function followDocument<T>(
  reference: DocumentReference,
  decode: (snapshot: DocumentSnapshot) => T,
  observer: SnapshotObserver<T>,
): Unsubscribe {
  return reference.onSnapshot({
    next(snapshot) {
      let decoded: T;
      try {
        decoded = decode(snapshot);
      } catch (error) {
        observer.error(error);
        return;
      }
      observer.next(decoded);
    },
    error(error) {
      observer.error(error);
    },
  });
}

/**
 * Where a query resumes. The database port resumes only right after a document, which is all the
 * app's paging needs, so that is the one part a cursor holds.
 */
export interface QueryCursor {
  readonly startAfterDocument?: DocumentSnapshot;
}

/** A typed paging cursor: any query document snapshot, whose underlying snapshot is the position. */
export interface CursorDocument {
  readonly snapshot: DocumentSnapshot;
}

/**
 * The immutable core of every typed query: the underlying query with its filters, order and limit,
 * and the cursor kept apart from it. The effective query (the cursor applied) is built on first use
 * and kept. Every chaining operation returns a new query of the same class.
 */
export abstract class TypedQuery<Self> {
  private effectiveQuery: Query | undefined;

  protected constructor(
    protected readonly underlying: Query,
    protected readonly cursor: QueryCursor,
  ) {}

  /** A new query of this class over the given parts. */
  protected abstract derive(underlying: Query, cursor: QueryCursor): Self;

  protected get effective(): Query {
    if (this.effectiveQuery === undefined) {
      const { startAfterDocument } = this.cursor;
      this.effectiveQuery =
        startAfterDocument === undefined ? this.underlying : this.underlying.startAfter(startAfterDocument);
    }
    return this.effectiveQuery;
  }

  limit(count: number): Self {
    return this.derive(this.underlying.limit(count), this.cursor);
  }

  /** Orders by `field`; a given start-after document replaces the cursor's position. */
  protected orderedBy(field: string, direction: OrderDirection, startAfterDocument: CursorDocument | undefined): Self {
    const cursor = startAfterDocument === undefined ? this.cursor : { startAfterDocument: startAfterDocument.snapshot };
    return this.derive(this.underlying.orderBy(field, direction), cursor);
  }

  /** Equal when of the same class with equal effective queries. */
  isEqual(other: unknown): boolean {
    return (
      other instanceof TypedQuery && other.constructor === this.constructor && this.effective.isEqual(other.effective)
    );
  }
}

/** Equal when of the same class over equal underlying collections. */
export function collectionsEqual(self: { readonly collection: CollectionReference }, other: unknown): boolean {
  return (
    typeof other === "object" &&
    other !== null &&
    other.constructor === self.constructor &&
    "collection" in other &&
    self.collection.isEqual(other.collection as CollectionReference)
  );
}

/** The typed document reference's shared part: its id, path and equality. */
export abstract class TypedDocumentReference<Parent extends { isEqual(other: unknown): boolean }> {
  constructor(
    readonly reference: DocumentReference,
    /** The typed collection this document lies in. */
    readonly parent: Parent,
  ) {}

  get id(): string {
    return this.reference.id;
  }

  get path(): string {
    return this.reference.path;
  }

  /** Equal when of the same class, in equal parent collections, with equal ids. */
  isEqual(other: unknown): boolean {
    return (
      other instanceof TypedDocumentReference &&
      other.constructor === this.constructor &&
      this.parent.isEqual(other.parent) &&
      this.id === other.id
    );
  }
}
