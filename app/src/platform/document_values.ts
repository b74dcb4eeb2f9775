import {
  assertCollectionPath,
  assertDocumentPath,
  type DocumentData,
  type DocumentValue,
  type FieldFilter,
  lastSegment,
  newDocumentId,
  type OrderDirection,
  parentCollectionPath,
  type QuerySpec,
  queryOrder,
  readFieldPath,
  ServiceError,
  type StartAfterCursor,
  valuesEqual,
  type WriteData,
} from "@keep-or-drop/protocol";
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotObserver,
  Unsubscribe,
} from "./document_database";

/*
 * The document database port's own values, which every adapter hands out: references and queries
 * are immutable values holding a path or a query spec (every builder returns a new query), so all
 * adapters agree on what a query is, which queries are valid and when two are equal. Snapshots hold
 * deep-frozen data, so a view can keep one without fear that another holder changes it. An adapter
 * brings only its `DatabaseContext` (the reads) and its document reference (reads and writes of one
 * document).
 */

/** What every reference and query of one database shares; references are equal only within one. */
export interface DatabaseContext {
  /** The adapter's reference to a document at a path already checked. */
  documentAt(path: string): DocumentReference;
  /** A copy of a value a query is given, by the adapter's own value rules; it is frozen afterwards. */
  copyQueryValue(value: DocumentValue): DocumentValue;
  /** The documents a spec selects, in its order. */
  runQuery(spec: QuerySpec): Promise<QuerySnapshot>;
}

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const element of Object.values(value)) deepFreeze(element);
  }
  return value;
}

/** A frozen copy, so that a query never changes when the caller later changes a value it passed in. */
function ownedValue(context: DatabaseContext, value: DocumentValue): DocumentValue {
  if (value === undefined) invalid("A query value may not be undefined");
  return deepFreeze(context.copyQueryValue(value));
}

export function collectionReference(context: DatabaseContext, path: string): CollectionReference {
  assertCollectionPath(path);
  return new CollectionReferenceValue(context, path);
}

export function documentReference(context: DatabaseContext, path: string): DocumentReference {
  assertDocumentPath(path);
  return context.documentAt(path);
}

export class DocumentDatabaseValue implements DocumentDatabase {
  constructor(private readonly context: DatabaseContext) {}

  collection(path: string): CollectionReference {
    return collectionReference(this.context, path);
  }

  doc(path: string): DocumentReference {
    return documentReference(this.context, path);
  }
}

/** A document reference apart from its reads and writes, which are the adapter's. */
export abstract class DocumentReferenceValue<Context extends DatabaseContext> implements DocumentReference {
  readonly id: string;

  constructor(
    protected readonly context: Context,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReferenceValue(this.context, parentCollectionPath(this.path));
  }

  collection(id: string): CollectionReference {
    return collectionReference(this.context, `${this.path}/${id}`);
  }

  abstract get(): Promise<DocumentSnapshot>;
  abstract set(data: WriteData, options?: { readonly merge: boolean }): Promise<void>;
  abstract update(data: WriteData): Promise<void>;
  abstract delete(): Promise<void>;
  abstract onSnapshot(observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReferenceValue && other.context === this.context && other.path === this.path;
  }
}

export class DocumentSnapshotValue implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    data: DocumentData | undefined,
  ) {
    this.id = ref.id;
    this.fields = data === undefined ? undefined : deepFreeze(data);
    this.exists = data !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  get(fieldPath: string): DocumentValue | undefined {
    return this.fields === undefined ? undefined : readFieldPath(this.fields, fieldPath);
  }
}

export class QueryDocumentSnapshotValue extends DocumentSnapshotValue implements QueryDocumentSnapshot {
  declare readonly exists: true;
  private readonly existing: DocumentData;

  constructor(ref: DocumentReference, data: DocumentData) {
    super(ref, data);
    this.existing = data;
  }

  override data(): DocumentData {
    return this.existing;
  }
}

export function querySnapshotOf(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return Object.freeze({ docs: Object.freeze(docs), size: docs.length, empty: docs.length === 0 });
}

function filtersEqual(a: readonly FieldFilter[], b: readonly FieldFilter[]): boolean {
  return (
    a.length === b.length &&
    a.every((filter, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        filter.field === other.field &&
        filter.op === other.op &&
        valuesEqual(filter.value, other.value)
      );
    })
  );
}

function cursorsEqual(a: StartAfterCursor | undefined, b: StartAfterCursor | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.documentId === b.documentId && valuesEqual(a.orderValue, b.orderValue);
}

function specsEqual(a: QuerySpec, b: QuerySpec): boolean {
  return (
    a.collectionPath === b.collectionPath &&
    filtersEqual(a.filters, b.filters) &&
    a.orderBy?.field === b.orderBy?.field &&
    a.orderBy?.direction === b.orderBy?.direction &&
    a.limit === b.limit &&
    cursorsEqual(a.startAfter, b.startAfter)
  );
}

export class QueryValue implements Query {
  constructor(
    protected readonly context: DatabaseContext,
    private readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FieldFilter["op"], value: DocumentValue): Query {
    if (typeof field !== "string" || field.length === 0) invalid("A filter needs a field");
    if (op !== "==" && op !== ">") invalid(`Unsupported filter operator "${String(op)}"`);
    // As the hosted database: null and NaN have no order within their kind to compare by.
    if (op === ">" && (value === null || Number.isNaN(value))) invalid(`"${field}" > ${String(value)} is not allowed`);
    return new QueryValue(this.context, {
      ...this.spec,
      filters: [...this.spec.filters, { field, op, value: ownedValue(this.context, value) }],
    });
  }

  orderBy(field: string, direction: OrderDirection): Query {
    if (this.spec.orderBy !== undefined) invalid("A query has at most one order field");
    // The cursor was taken by id alone; ordering afterwards would silently change its meaning.
    if (this.spec.startAfter !== undefined) invalid("orderBy must come before startAfter");
    if (typeof field !== "string" || field.length === 0) invalid("Ordering needs a field");
    if (direction !== "asc" && direction !== "desc") invalid(`Unsupported order direction "${String(direction)}"`);
    return new QueryValue(this.context, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    // Positive, as the hosted database demands, though the backend's engine would take 0.
    if (!Number.isSafeInteger(count) || count < 1) {
      invalid(`A limit must be a whole number of at least 1, got ${count}`);
    }
    return new QueryValue(this.context, { ...this.spec, limit: count });
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) invalid(`Cannot start after "${snapshot.ref.path}": the document does not exist`);
    const order = queryOrder(this.spec);
    let orderValue: DocumentValue = null;
    if (order !== undefined) {
      const value = snapshot.get(order.field);
      if (value === undefined) {
        invalid(`Cannot start after "${snapshot.ref.path}": it has no field "${order.field}" to order by`);
      }
      orderValue = ownedValue(this.context, value);
    }
    return new QueryValue(this.context, { ...this.spec, startAfter: { orderValue, documentId: snapshot.id } });
  }

  get(): Promise<QuerySnapshot> {
    return this.context.runQuery(this.spec);
  }

  isEqual(other: Query): boolean {
    return other instanceof QueryValue && other.context === this.context && specsEqual(this.spec, other.spec);
  }
}

export class CollectionReferenceValue extends QueryValue implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(context: DatabaseContext, path: string) {
    super(context, { collectionPath: path, filters: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    return this.path.includes("/") ? this.context.documentAt(parentCollectionPath(this.path)) : null;
  }

  doc(id?: string): DocumentReference {
    return documentReference(this.context, `${this.path}/${id ?? newDocumentId()}`);
  }
}
