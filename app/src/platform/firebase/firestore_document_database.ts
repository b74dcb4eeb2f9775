import { type DocumentValue, type QuerySpec, queryOrder, type WriteData } from "@keep-or-drop/protocol";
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
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  SnapshotObserver,
  Unsubscribe,
} from "../document_database";
import {
  type DatabaseContext,
  DocumentDatabaseValue,
  DocumentReferenceValue,
  DocumentSnapshotValue,
  QueryDocumentSnapshotValue,
  querySnapshotOf,
} from "../document_values";
import {
  firestoreServiceError,
  fromFirestoreData,
  fromFirestoreValue,
  toFirestoreValue,
  toFirestoreWrite,
} from "./firestore_values";

/*
 * The document database port over the hosted database's client. References, queries and snapshots
 * are the port's own values, as the local adapter's are; the client's query is built from the
 * QuerySpec at each read, so both adapters agree on what a query is and when two are equal.
 */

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
  // A range filter without an order field orders by its field in the database as well; the order is
  // named when a cursor needs it, so that the cursor's value and id mean what they mean locally.
  const order = cursor === undefined ? spec.orderBy : queryOrder(spec);
  if (order !== undefined) {
    constraints.push(orderBy(order.field, order.direction));
    // The database breaks ties by id in the direction of the last order anyway; naming that order
    // lets the cursor carry the id as well, so a page never skips documents that tie.
    if (cursor !== undefined) {
      constraints.push(orderBy(documentId(), order.direction));
      constraints.push(startAfter(toFirestoreValue(cursor.orderValue), cursor.documentId));
    }
  } else if (cursor !== undefined) {
    constraints.push(orderBy(documentId(), "asc"), startAfter(cursor.documentId));
  }
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(firestore, spec.collectionPath), ...constraints);
}

class FirestoreDatabaseContext implements DatabaseContext {
  constructor(readonly firestore: Firestore) {}

  documentAt(path: string): DocumentReference {
    return new FirestoreDocumentReference(this, path);
  }

  copyQueryValue(value: DocumentValue): DocumentValue {
    return fromFirestoreValue(toFirestoreValue(value));
  }

  runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return mapped(async () => {
      const result = await getDocs(firestoreQuery(this.firestore, spec));
      return querySnapshotOf(
        result.docs.map(
          (snapshot) =>
            new QueryDocumentSnapshotValue(this.documentAt(snapshot.ref.path), fromFirestoreData(snapshot.data())),
        ),
      );
    });
  }
}

export class FirestoreDocumentDatabase extends DocumentDatabaseValue {
  constructor(firestore: Firestore) {
    super(new FirestoreDatabaseContext(firestore));
  }
}

class FirestoreDocumentReference extends DocumentReferenceValue<FirestoreDatabaseContext> {
  private native() {
    return firestoreDoc(this.context.firestore, this.path);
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
}

function snapshotOf(reference: DocumentReference, snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return new DocumentSnapshotValue(reference, data === undefined ? undefined : fromFirestoreData(data));
}
