import {
  assertCollectionPath,
  assertDocumentPath,
  type DocumentData,
  type DocumentRecord,
  type DocumentValue,
  decodeValue,
  encodeValue,
  type FieldFilter,
  lastSegment,
  newDocumentId,
  type OrderDirection,
  parentCollectionPath,
  type QuerySpec,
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
} from "../document_database";
import type { DocumentTransport } from "./document_transport";

/*
 * The document database port over a `DocumentTransport`. References and queries are immutable
 * values holding a path or a query spec; every builder returns a new query. Snapshots hold
 * deep-frozen data, so a view can keep one without fear that another holder changes it.
 */

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const element of Object.values(value)) deepFreeze(element);
  }
  return value;
}

/** A frozen copy, so that a query never changes when the caller later changes a value it passed in. */
function ownedValue(value: DocumentValue): DocumentValue {
  if (value === undefined) invalid("A query value may not be undefined");
  return deepFreeze(decodeValue(encodeValue(value)));
}

/** What every reference and query of one database shares; references are equal only within one. */
interface DatabaseContext {
  readonly transport: DocumentTransport;
}

function collectionReference(context: DatabaseContext, path: string): CollectionReference {
  assertCollectionPath(path);
  return new LocalCollectionReference(context, path);
}

function documentReference(context: DatabaseContext, path: string): DocumentReference {
  assertDocumentPath(path);
  return new LocalDocumentReference(context, path);
}

export class LocalDocumentDatabase implements DocumentDatabase {
  private readonly context: DatabaseContext;

  constructor(transport: DocumentTransport) {
    this.context = { transport };
  }

  collection(path: string): CollectionReference {
    return collectionReference(this.context, path);
  }

  doc(path: string): DocumentReference {
    return documentReference(this.context, path);
  }
}

class LocalDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly context: DatabaseContext,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.context, parentCollectionPath(this.path));
  }

  collection(id: string): CollectionReference {
    return collectionReference(this.context, `${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot> {
    return new LocalDocumentSnapshot(this, await this.context.transport.get(this.path));
  }

  set(data: WriteData, options?: { readonly merge: boolean }): Promise<void> {
    return this.context.transport.commit([
      options?.merge === true
        ? { kind: "set", path: this.path, data, merge: true }
        : { kind: "set", path: this.path, data },
    ]);
  }

  update(data: WriteData): Promise<void> {
    return this.context.transport.commit([{ kind: "update", path: this.path, data }]);
  }

  delete(): Promise<void> {
    return this.context.transport.commit([{ kind: "delete", path: this.path }]);
  }

  onSnapshot(observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    let active = true;
    const cancel = this.context.transport.listen(this.path, {
      next: (record) => {
        if (active) observer.next(new LocalDocumentSnapshot(this, record));
      },
      error: (error) => {
        if (active) observer.error(error);
      },
    });
    return () => {
      active = false;
      cancel();
    };
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof LocalDocumentReference && other.context === this.context && other.path === this.path;
  }
}

class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    record: DocumentRecord,
  ) {
    this.id = ref.id;
    this.fields = record.data === undefined ? undefined : deepFreeze(record.data);
    this.exists = record.data !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  get(fieldPath: string): DocumentValue | undefined {
    return this.fields === undefined ? undefined : readFieldPath(this.fields, fieldPath);
  }
}

class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  declare readonly exists: true;

  constructor(ref: DocumentReference, data: DocumentData) {
    super(ref, { path: ref.path, data });
  }

  override data(): DocumentData {
    return super.data() as DocumentData;
  }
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

class LocalQuery implements Query {
  constructor(
    protected readonly context: DatabaseContext,
    private readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FieldFilter["op"], value: DocumentValue): Query {
    if (typeof field !== "string" || field.length === 0) invalid("A filter needs a field");
    if (op !== "==" && op !== ">") invalid(`Unsupported filter operator "${String(op)}"`);
    // As the hosted database: null and NaN have no order within their kind to compare by.
    if (op === ">" && (value === null || Number.isNaN(value))) invalid(`"${field}" > ${String(value)} is not allowed`);
    return new LocalQuery(this.context, {
      ...this.spec,
      filters: [...this.spec.filters, { field, op, value: ownedValue(value) }],
    });
  }

  orderBy(field: string, direction: OrderDirection): Query {
    if (this.spec.orderBy !== undefined) invalid("A query has at most one order field");
    // The cursor was taken by id alone; ordering afterwards would silently change its meaning.
    if (this.spec.startAfter !== undefined) invalid("orderBy must come before startAfter");
    if (typeof field !== "string" || field.length === 0) invalid("Ordering needs a field");
    if (direction !== "asc" && direction !== "desc") invalid(`Unsupported order direction "${String(direction)}"`);
    return new LocalQuery(this.context, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    // Positive, as the hosted database demands, though the backend's engine would take 0.
    if (!Number.isSafeInteger(count) || count < 1)
      invalid(`A limit must be a whole number of at least 1, got ${count}`);
    return new LocalQuery(this.context, { ...this.spec, limit: count });
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) invalid(`Cannot start after "${snapshot.ref.path}": the document does not exist`);
    const orderBy = this.spec.orderBy;
    let orderValue: DocumentValue = null;
    if (orderBy !== undefined) {
      const value = snapshot.get(orderBy.field);
      if (value === undefined) {
        invalid(`Cannot start after "${snapshot.ref.path}": it has no field "${orderBy.field}" to order by`);
      }
      orderValue = ownedValue(value);
    }
    return new LocalQuery(this.context, { ...this.spec, startAfter: { orderValue, documentId: snapshot.id } });
  }

  async get(): Promise<QuerySnapshot> {
    const records = await this.context.transport.query(this.spec);
    const docs = records.map(
      (record) => new LocalQueryDocumentSnapshot(new LocalDocumentReference(this.context, record.path), record.data),
    );
    return Object.freeze({ docs: Object.freeze(docs), size: docs.length, empty: docs.length === 0 });
  }

  isEqual(other: Query): boolean {
    return other instanceof LocalQuery && other.context === this.context && specsEqual(this.spec, other.spec);
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(context: DatabaseContext, path: string) {
    super(context, { collectionPath: path, filters: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    return this.path.includes("/") ? new LocalDocumentReference(this.context, parentCollectionPath(this.path)) : null;
  }

  doc(id?: string): DocumentReference {
    return documentReference(this.context, `${this.path}/${id ?? newDocumentId()}`);
  }
}
