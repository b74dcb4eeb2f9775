/*
 * Translates operations on references and queries into calls on a `DocumentTransport`, and wraps
 * the records that come back in snapshot values. A database and its references share one context,
 * which holds the transport and is the way they reach it. Each write on a reference goes out as a
 * commit of a single write, while a query passes through the context's `runQuery`.
 */
import { type DocumentValue, decodeValue, encodeValue, type QuerySpec, type WriteData } from "@keep-or-drop/protocol";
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
import type { DocumentTransport } from "./document_transport";

/* The document database port over a `DocumentTransport`: reads and writes in the transport's terms. */

class LocalDatabaseContext implements DatabaseContext {
  constructor(readonly transport: DocumentTransport) {}

  documentAt(path: string): DocumentReference {
    return new LocalDocumentReference(this, path);
  }

  copyQueryValue(value: DocumentValue): DocumentValue {
    // Encoding and decoding builds a new value, so a caller who later pushes to an array given as
    // a filter does not alter the query.
    return decodeValue(encodeValue(value));
  }

  /**
   * Keeps the transport's order of records. Each snapshot gets a reference built from its own
   * record's path.
   */
  async runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const records = await this.transport.query(spec);
    return querySnapshotOf(
      records.map((record) => new QueryDocumentSnapshotValue(this.documentAt(record.path), record.data)),
    );
  }
}

export class LocalDocumentDatabase extends DocumentDatabaseValue {
  constructor(transport: DocumentTransport) {
    super(new LocalDatabaseContext(transport));
  }
}

class LocalDocumentReference extends DocumentReferenceValue<LocalDatabaseContext> {
  async get(): Promise<DocumentSnapshot> {
    return new DocumentSnapshotValue(this, (await this.context.transport.get(this.path)).data);
  }

  /**
   * Only `merge: true` puts the field on the write; `merge: false` and absent options both send a
   * plain set.
   */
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
    // Guards against deliveries that were already under way when the observer unsubscribed.
    let active = true;
    const cancel = this.context.transport.listen(this.path, {
      next: (record) => {
        if (active) observer.next(new DocumentSnapshotValue(this, record.data));
      },
      error: (error) => {
        if (active) observer.error(error);
      },
    });
    return () => {
      // Cleared before `cancel` runs, so that even a record or error delivered during the
      // cancelling is held back from the observer.
      active = false;
      cancel();
    };
  }
}
