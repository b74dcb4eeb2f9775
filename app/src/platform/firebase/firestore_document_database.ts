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
  readFieldPath,
  ServiceError,
  type StartAfterCursor,
  valuesEqual,
  type WriteData,
} from "@keep-or-drop/protocol";
import {
  collection,
  deleteDoc,
  documentId,
  type Firestore,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Query as FirestoreQuery,
  doc as firestoreDoc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from "firebase/firestore";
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
import {
  firestoreServiceError,
  fromFirestoreData,
  fromFirestoreValue,
  toFirestoreValue,
  toFirestoreWrite,
} from "./firestore_values";

/*
 * The document database port over the hosted database's client. References and queries are the
 * port's own immutable values holding a path or a query spec, as the local adapter's are; the
 * client's query is built from its QuerySpec at each read, so both adapters agree on what a query is
 * and when two are equal. Snapshots hold deep-frozen protocol values.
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

/** A frozen copy, so a query never changes when the caller later changes a value it passed in. */
function ownedValue(value: DocumentValue): DocumentValue {
  if (value === undefined) invalid("A query value may not be undefined");
  return deepFreeze(fromFirestoreValue(toFirestoreValue(value)));
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw firestoreServiceError(error);
  }
}

/** The client's query for a spec: filters, the order with the id as its tie-break, cursor, limit. */
export function firestoreQuery(firestore: Firestore, spec: QuerySpec): FirestoreQuery {
  const constraints: QueryConstraint[] = spec.filters.map((filter) =>
    where(filter.field, filter.op, toFirestoreValue(filter.value, filter.field)),
  );
  const cursor = spec.startAfter;
  if (spec.orderBy !== undefined) {
    constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    // The database breaks ties by id in the direction of the last order anyway; naming that order
    // lets the cursor carry the id as well, so a page never skips documents that tie.
    if (cursor !== undefined) {
      constraints.push(orderBy(documentId(), spec.orderBy.direction));
      constraints.push(startAfter(toFirestoreValue(cursor.orderValue), cursor.documentId));
    }
  } else if (cursor !== undefined) {
    constraints.push(orderBy(documentId(), "asc"), startAfter(cursor.documentId));
  }
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(firestore, spec.collectionPath), ...constraints);
}

interface DatabaseContext {
  readonly firestore: Firestore;
}

function collectionReference(context: DatabaseContext, path: string): CollectionReference {
  assertCollectionPath(path);
  return new FirestoreCollectionReference(context, path);
}

function documentReference(context: DatabaseContext, path: string): DocumentReference {
  assertDocumentPath(path);
  return new FirestoreDocumentReference(context, path);
}

export class FirestoreDocumentDatabase implements DocumentDatabase {
  private readonly context: DatabaseContext;

  constructor(firestore: Firestore) {
    this.context = { firestore };
  }

  collection(path: string): CollectionReference {
    return collectionReference(this.context, path);
  }

  doc(path: string): DocumentReference {
    return documentReference(this.context, path);
  }
}

class FirestoreDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly context: DatabaseContext,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  private native() {
    return firestoreDoc(this.context.firestore, this.path);
  }

  get parent(): CollectionReference {
    return new FirestoreCollectionReference(this.context, parentCollectionPath(this.path));
  }

  collection(id: string): CollectionReference {
    return collectionReference(this.context, `${this.path}/${id}`);
  }

  get(): Promise<DocumentSnapshot> {
    return mapped(async () => snapshotOf(this, await getDoc(this.native())));
  }

  set(data: WriteData, options?: { readonly merge: boolean }): Promise<void> {
    return mapped(() => {
      const fields = toFirestoreWrite(data);
      return options?.merge === true ? setDoc(this.native(), fields, { merge: true }) : setDoc(this.native(), fields);
    });
  }

  update(data: WriteData): Promise<void> {
    return mapped(() => updateDoc(this.native(), toFirestoreWrite(data)));
  }

  delete(): Promise<void> {
    return mapped(() => deleteDoc(this.native()));
  }

  onSnapshot(observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    let active = true;
    const cancel = onSnapshot(this.native(), {
      next: (snapshot) => {
        if (!active) return;
        let mappedSnapshot: DocumentSnapshot;
        try {
          mappedSnapshot = snapshotOf(this, snapshot);
        } catch (error) {
          observer.error(error);
          return;
        }
        observer.next(mappedSnapshot);
      },
      error: (error) => {
        if (active) observer.error(firestoreServiceError(error));
      },
    });
    return () => {
      active = false;
      cancel();
    };
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof FirestoreDocumentReference && other.context === this.context && other.path === this.path;
  }
}

function snapshotOf(reference: DocumentReference, snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return new FirestoreSnapshot(reference, data === undefined ? undefined : fromFirestoreData(data));
}

class FirestoreSnapshot implements DocumentSnapshot {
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

class FirestoreQueryDocumentSnapshot extends FirestoreSnapshot implements QueryDocumentSnapshot {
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

class FirestoreQueryValue implements Query {
  constructor(
    protected readonly context: DatabaseContext,
    private readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FieldFilter["op"], value: DocumentValue): Query {
    if (typeof field !== "string" || field.length === 0) invalid("A filter needs a field");
    if (op !== "==" && op !== ">") invalid(`Unsupported filter operator "${String(op)}"`);
    if (op === ">" && (value === null || Number.isNaN(value))) invalid(`"${field}" > ${String(value)} is not allowed`);
    return new FirestoreQueryValue(this.context, {
      ...this.spec,
      filters: [...this.spec.filters, { field, op, value: ownedValue(value) }],
    });
  }

  orderBy(field: string, direction: OrderDirection): Query {
    if (this.spec.orderBy !== undefined) invalid("A query has at most one order field");
    if (this.spec.startAfter !== undefined) invalid("orderBy must come before startAfter");
    if (typeof field !== "string" || field.length === 0) invalid("Ordering needs a field");
    if (direction !== "asc" && direction !== "desc") invalid(`Unsupported order direction "${String(direction)}"`);
    return new FirestoreQueryValue(this.context, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    if (!Number.isSafeInteger(count) || count < 1) {
      invalid(`A limit must be a whole number of at least 1, got ${count}`);
    }
    return new FirestoreQueryValue(this.context, { ...this.spec, limit: count });
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) invalid(`Cannot start after "${snapshot.ref.path}": the document does not exist`);
    const order = this.spec.orderBy;
    let orderValue: DocumentValue = null;
    if (order !== undefined) {
      const value = snapshot.get(order.field);
      if (value === undefined) {
        invalid(`Cannot start after "${snapshot.ref.path}": it has no field "${order.field}" to order by`);
      }
      orderValue = ownedValue(value);
    }
    return new FirestoreQueryValue(this.context, { ...this.spec, startAfter: { orderValue, documentId: snapshot.id } });
  }

  get(): Promise<QuerySnapshot> {
    return mapped(async () => {
      const result = await getDocs(firestoreQuery(this.context.firestore, this.spec));
      const docs = result.docs.map(
        (snapshot) =>
          new FirestoreQueryDocumentSnapshot(
            new FirestoreDocumentReference(this.context, snapshot.ref.path),
            fromFirestoreData(snapshot.data()),
          ),
      );
      return Object.freeze({ docs: Object.freeze(docs), size: docs.length, empty: docs.length === 0 });
    });
  }

  isEqual(other: Query): boolean {
    return other instanceof FirestoreQueryValue && other.context === this.context && specsEqual(this.spec, other.spec);
  }
}

class FirestoreCollectionReference extends FirestoreQueryValue implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(context: DatabaseContext, path: string) {
    super(context, { collectionPath: path, filters: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    return this.path.includes("/")
      ? new FirestoreDocumentReference(this.context, parentCollectionPath(this.path))
      : null;
  }

  doc(id?: string): DocumentReference {
    return documentReference(this.context, `${this.path}/${id ?? newDocumentId()}`);
  }
}
