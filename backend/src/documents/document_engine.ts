import {
  assertDocumentPath,
  type DocumentData,
  type DocumentRecord,
  type DocumentValue,
  type DocumentWrite,
  type ExistingDocumentRecord,
  isDocumentMap,
  lastSegment,
  parentCollectionPath,
  type QuerySpec,
  readFieldPath,
  ServiceError,
  valuesEqual,
  type WriteData,
} from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { applyWrite } from "./apply_write";
import { planQuery, type RangeBounds, validateQuery } from "./query_plan";
import { encodeSortKey } from "./sort_key";
import { decodeStoredDocument, encodeStoredDocument } from "./stored_form";

/*
 * The document database over one SQLite file.
 *
 * Storage: `documents` holds each document's fields as JSON (see stored_form.ts), keyed by
 * (collection path, id). `field_index` holds one row per (document, field path) with the value's
 * order-preserving sort key (see sort_key.ts), for every top-level field and every field nested in
 * maps (not inside lists), so that every filter and ordering a query may use is an index range.
 * Field names containing "." are stored but not indexed: a dotted query path can never reach them.
 * The index is kept in step with the documents inside the same SQLite transaction as each write;
 * its rows are found for removal by recomputing them from the stored document, so the sort-key
 * encoding must never change without rebuilding the index (guarded by the schema version).
 *
 * Order: ties on the order field are broken by document id, ascending for "asc" and descending for
 * "desc", so a descending query is exactly the reverse of the ascending one. Ids compare by Unicode
 * code point (SQLite's byte order of UTF-8); generated ids are ASCII, where this is plain text order.
 *
 * Streams: a listener gets the current state synchronously inside `listen`, then one record per
 * committed commit or transaction that changed the document; `onCommit` listeners get every
 * committed change set, before the document listeners hear of it. A write that leaves a document as it
 * was (the same value set again, deleting a missing document) is not stored and notifies nobody.
 * Notifications run after the SQLite transaction has committed, in commit order, even when a
 * listener itself writes. Records and changes given to listeners are deep-frozen and shared between
 * the listeners; records from `get` and `query` are fresh copies the caller owns.
 *
 * Sub-collections are independent of their parent document: deleting a document leaves the
 * documents under it in place.
 *
 * Durability: WAL journal with synchronous=FULL, so a commit that has returned survives a power cut.
 */

export type DocumentListener = (record: DocumentRecord) => void;

/** One document as a committed commit or transaction changed it; undefined means "did not exist". */
export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/** Told of every committed commit or transaction that changed anything, with all it changed. */
export type CommitListener = (changes: readonly DocumentChange[]) => void;

export type CancelListener = () => void;

/** Reads inside a transaction, all of which must come before its first write. */
export interface DocumentTransactionReader {
  get(path: string): DocumentRecord;
  query(spec: QuerySpec): ExistingDocumentRecord[];
}

/** The view of the database a transaction function works through; it is unusable once the function returns. */
export interface DocumentTransaction extends DocumentTransactionReader {
  set(path: string, data: WriteData, options?: { readonly merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  write(write: DocumentWrite): void;
}

interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

interface ListenerEntry<L> {
  readonly listener: L;
  /** The engine version when the listener was added (its first record shows it); older commits are skipped. */
  readonly sinceVersion: number;
  active: boolean;
}

/** One committed change set waiting to be told; the data is frozen and shared by everyone told. */
interface CommitEvent {
  readonly version: number;
  readonly changes: readonly DocumentChange[];
}

/** Per transaction: each touched document's state before the transaction, and after it with its stored text. */
interface TouchedDocument {
  readonly before: DocumentData | undefined;
  after: DocumentData | undefined;
  afterText: string | undefined;
}

/** What a transaction may do with the engine while its SQLite transaction is open. */
interface TransactionOperations {
  read(path: string): DocumentRecord;
  query(spec: QuerySpec): ExistingDocumentRecord[];
  apply(write: DocumentWrite): void;
}

const schema = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS field_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    value BLOB NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, value, id)
  ) WITHOUT ROWID;
`;

/** Stored in SQLite's user_version; bump it, and rebuild `field_index`, whenever sort keys change. */
const schemaVersion = 1;

function locate(path: string): DocumentKey {
  assertDocumentPath(path);
  return { collection: parentCollectionPath(path), id: lastSegment(path) };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const element of Object.values(value)) deepFreeze(element);
  }
  return value;
}

interface QueryRow {
  readonly id: string;
  readonly data: string;
}

function inRange(data: DocumentData, bounds: RangeBounds): boolean {
  const value = readFieldPath(data, bounds.field);
  if (value === undefined) return false;
  // The same sort keys as the index, so a post-filter agrees exactly with an index range.
  const key = encodeSortKey(value);
  return key.compare(bounds.lower) > 0 && key.compare(bounds.upper) < 0;
}

function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a === b || valuesEqual(a, b);
}

/** Index entries of one top-level field: the field itself, then every field nested in its maps. */
function indexEntriesOf(field: string, value: DocumentValue, into: Map<string, Buffer>): void {
  into.set(field, encodeSortKey(value));
  if (!isDocumentMap(value)) return;
  for (const [key, nested] of Object.entries(value)) {
    if (!key.includes(".")) indexEntriesOf(`${field}.${key}`, nested, into);
  }
}

function prepareStatements(database: Database.Database) {
  return {
    readDocument: database.prepare<[string, string], { data: string }>(
      "SELECT data FROM documents WHERE collection = ? AND id = ?",
    ),
    writeDocument: database.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
    ),
    deleteDocument: database.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
    insertIndexEntry: database.prepare<[string, string, Buffer, string]>(
      "INSERT INTO field_index (collection, field, value, id) VALUES (?, ?, ?, ?)",
    ),
    deleteIndexEntry: database.prepare<[string, string, Buffer, string]>(
      "DELETE FROM field_index WHERE collection = ? AND field = ? AND value = ? AND id = ?",
    ),
  };
}

export class DocumentEngine {
  private readonly database: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly inSqliteTransaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly operations: TransactionOperations;
  /** The documents the running transaction has changed; undefined between transactions. */
  private touched: Map<string, TouchedDocument> | undefined;
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], QueryRow>>();
  private readonly listeners = new Map<string, Set<ListenerEntry<DocumentListener>>>();
  private readonly commitListeners = new Set<ListenerEntry<CommitListener>>();
  private readonly pending: CommitEvent[] = [];
  private delivering = false;
  private inTransaction = false;
  private closed = false;
  /** Counts committed changes; a listener's first record shows the state at the version it was added. */
  private version = 0;

  private constructor(
    database: Database.Database,
    private readonly ownsConnection: boolean,
  ) {
    this.database = database;
    this.statements = prepareStatements(database);
    // Made once: better-sqlite3 builds a new wrapper on every `transaction` call.
    this.inSqliteTransaction = database.transaction((fn: () => unknown) => fn());
    this.operations = {
      read: (path) => this.read(path),
      query: (spec) => this.runQuery(spec),
      apply: (write) => {
        if (this.touched === undefined) throw new Error("documents: a write outside a transaction");
        this.applyInTransaction(write, this.touched);
      },
    };
  }

  /** Opens (creating when needed) the database at a file path, or a private one with ":memory:". */
  static open(location: string): DocumentEngine {
    const database = new Database(location);
    try {
      return DocumentEngine.onConnection(database, true);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  /**
   * Keeps documents in an open connection that other parts of the backend share, creating the
   * tables when needed. The connection is switched to WAL with synchronous=FULL. `close` closes the
   * connection only when `ownsConnection` is true.
   */
  static onConnection(database: Database.Database, ownsConnection = false): DocumentEngine {
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = FULL");
    database
      .transaction(() => {
        const version = database.pragma("user_version", { simple: true });
        if (version === 0) {
          database.exec(schema);
          database.pragma(`user_version = ${schemaVersion}`);
        } else if (version !== schemaVersion) {
          throw new ServiceError(
            "failed-precondition",
            `documents: the database has schema version ${String(version)}, this engine knows ${schemaVersion}`,
          );
        }
      })
      .immediate();
    return new DocumentEngine(database, ownsConnection);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.assertUsable();
    this.closed = true;
    this.listeners.clear();
    this.pending.length = 0;
    if (this.ownsConnection) this.database.close();
  }

  get(path: string): DocumentRecord {
    this.assertUsable();
    return this.read(path);
  }

  query(spec: QuerySpec): ExistingDocumentRecord[] {
    this.assertUsable();
    return this.runQuery(spec);
  }

  /** Applies the writes in order, all or none; an update of a missing document fails the whole batch. */
  commit(writes: readonly DocumentWrite[]): void {
    this.runTransaction((transaction) => {
      for (const write of writes) transaction.write(write);
    });
  }

  /**
   * Runs `fn` inside one SQLite transaction: every read sees one consistent state, and its writes
   * are applied all together when it returns, or not at all when it throws. `fn` must be synchronous
   * (a returned promise is refused and rolled back) and must use only the transaction it is given.
   * Other SQL on the shared connection may run inside `fn` and commits or rolls back with it.
   */
  runTransaction<T>(fn: (transaction: DocumentTransaction) => T): T {
    this.assertUsable();
    if (this.database.inTransaction) {
      // Inside someone else's transaction ours would be a savepoint, and listeners would hear of
      // writes that the outer transaction may still roll back.
      throw new ServiceError(
        "failed-precondition",
        "documents: a commit inside another transaction on the shared connection; run that SQL inside runTransaction instead",
      );
    }
    const touched = new Map<string, TouchedDocument>();
    this.touched = touched;
    const transaction = new EngineTransaction(this.operations);
    this.inTransaction = true;
    let result: T;
    try {
      result = this.inSqliteTransaction.immediate(() => fn(transaction)) as T;
    } finally {
      this.inTransaction = false;
      this.touched = undefined;
      transaction.finish();
    }
    this.publish(touched);
    return result;
  }

  /** The document's current record at once, then one per committed change, until cancelled. */
  listen(path: string, listener: DocumentListener): CancelListener {
    this.assertUsable();
    assertDocumentPath(path);
    const entry: ListenerEntry<DocumentListener> = { listener, sinceVersion: this.version, active: true };
    let entries = this.listeners.get(path);
    if (entries === undefined) {
      entries = new Set();
      this.listeners.set(path, entries);
    }
    entries.add(entry);
    this.deliver(entry, deepFreeze(this.read(path)), "a document listener");
    return () => {
      if (!entry.active) return;
      entry.active = false;
      const current = this.listeners.get(path);
      current?.delete(entry);
      if (current?.size === 0) this.listeners.delete(path);
    };
  }

  /**
   * Calls `listener` after every committed commit or transaction that changed documents, outside
   * the SQLite transaction, so it may write (its writes are told after the current ones). This is
   * the backend's trigger point for work that follows a write.
   */
  onCommit(listener: CommitListener): CancelListener {
    this.assertUsable();
    const entry: ListenerEntry<CommitListener> = { listener, sinceVersion: this.version, active: true };
    this.commitListeners.add(entry);
    return () => {
      entry.active = false;
      this.commitListeners.delete(entry);
    };
  }

  private read(path: string): DocumentRecord {
    const { collection, id } = locate(path);
    const row = this.statements.readDocument.get(collection, id);
    return { path, data: row === undefined ? undefined : decodeStoredDocument(row.data) };
  }

  private runQuery(spec: QuerySpec): ExistingDocumentRecord[] {
    validateQuery(spec);
    const plan = planQuery(spec);
    let statement = this.queryStatements.get(plan.sql);
    if (statement === undefined) {
      statement = this.database.prepare<unknown[], QueryRow>(plan.sql);
      this.queryStatements.set(plan.sql, statement);
    }
    const results: ExistingDocumentRecord[] = [];
    if (plan.postFilters.length === 0) {
      for (const row of statement.all(...plan.parameters)) {
        results.push({ path: `${spec.collectionPath}/${row.id}`, data: decodeStoredDocument(row.data) });
      }
      return results;
    }
    if (plan.postLimit === 0) return results;
    for (const row of statement.iterate(...plan.parameters)) {
      const data = decodeStoredDocument(row.data);
      if (!plan.postFilters.every((bounds) => inRange(data, bounds))) continue;
      results.push({ path: `${spec.collectionPath}/${row.id}`, data });
      // Leaving the loop early closes the statement's cursor.
      if (results.length === plan.postLimit) break;
    }
    return results;
  }

  /** Applies one write inside the running SQLite transaction. */
  private applyInTransaction(write: DocumentWrite, touched: Map<string, TouchedDocument>): void {
    const { collection, id } = locate(write.path);
    const row = this.statements.readDocument.get(collection, id);
    const current = row === undefined ? undefined : decodeStoredDocument(row.data);
    const next = applyWrite(current, write);
    if (sameDocument(current, next)) return;

    let text: string | undefined;
    if (next === undefined) {
      this.statements.deleteDocument.run(collection, id);
    } else {
      text = encodeStoredDocument(next);
      this.statements.writeDocument.run(collection, id, text);
    }
    this.updateIndex(collection, id, current, next);
    const entry = touched.get(write.path);
    if (entry === undefined) {
      touched.set(write.path, { before: current, after: next, afterText: text });
    } else {
      entry.after = next;
      entry.afterText = text;
    }
  }

  /**
   * Rewrites only the index rows of top-level fields whose value changed. Updates share unchanged
   * values with the stored document (see apply_write.ts), so the identity test skips them cheaply;
   * a value that is equal but not identical is re-encoded and its unchanged rows are kept.
   */
  private updateIndex(
    collection: string,
    id: string,
    current: DocumentData | undefined,
    next: DocumentData | undefined,
  ): void {
    const fields = new Set(next === undefined ? [] : Object.keys(next));
    if (current !== undefined) for (const field of Object.keys(current)) fields.add(field);
    for (const field of fields) {
      if (field.includes(".")) continue;
      const before = current?.[field];
      const after = next?.[field];
      if (before === after) continue;
      const oldEntries = new Map<string, Buffer>();
      const newEntries = new Map<string, Buffer>();
      if (before !== undefined) indexEntriesOf(field, before, oldEntries);
      if (after !== undefined) indexEntriesOf(field, after, newEntries);
      for (const [path, key] of oldEntries) {
        const replacement = newEntries.get(path);
        if (replacement?.equals(key)) newEntries.delete(path);
        else this.statements.deleteIndexEntry.run(collection, path, key, id);
      }
      for (const [path, key] of newEntries) this.statements.insertIndexEntry.run(collection, path, key, id);
    }
  }

  private publish(touched: Map<string, TouchedDocument>): void {
    const everyChange = this.commitListeners.size > 0;
    const told: DocumentChange[] = [];
    let changed = false;
    for (const [path, { before, after, afterText }] of touched) {
      if (sameDocument(before, after)) continue;
      changed = true;
      if (!everyChange && !this.listeners.has(path)) continue;
      // `after` may share objects with the writer's data; the stored text gives a copy of our own.
      const fresh = afterText === undefined ? undefined : decodeStoredDocument(afterText);
      told.push(deepFreeze({ path, before, after: fresh }));
    }
    if (!changed) return;
    this.version += 1;
    if (told.length === 0) return;
    this.pending.push({ version: this.version, changes: told });
    this.drain();
  }

  /** Tells queued commits in commit order; a listener that writes only queues more behind them. */
  private drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let event = this.pending.shift(); event; event = this.pending.shift()) {
        for (const entry of [...this.commitListeners]) {
          if (entry.sinceVersion < event.version) this.deliver(entry, event.changes, "a commit listener");
        }
        for (const { path, after } of event.changes) {
          for (const entry of [...(this.listeners.get(path) ?? [])]) {
            if (entry.sinceVersion < event.version) this.deliver(entry, { path, data: after }, "a document listener");
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private deliver<T>(entry: ListenerEntry<(value: T) => void>, value: T, what: string): void {
    if (!entry.active) return;
    try {
      entry.listener(value);
    } catch (error) {
      // A failing listener must neither undo a committed write nor starve the other listeners.
      console.error(`documents: ${what} failed`, error);
    }
  }

  private assertUsable(): void {
    if (this.closed) throw new ServiceError("failed-precondition", "The document engine is closed");
    if (this.inTransaction) {
      throw new ServiceError(
        "failed-precondition",
        "The document engine was called inside a transaction; use the transaction's own reads and writes",
      );
    }
  }
}

class EngineTransaction implements DocumentTransaction {
  private wrote = false;
  private finished = false;

  constructor(private readonly operations: TransactionOperations) {}

  finish(): void {
    this.finished = true;
  }

  get(path: string): DocumentRecord {
    this.assertReadable();
    return this.operations.read(path);
  }

  query(spec: QuerySpec): ExistingDocumentRecord[] {
    this.assertReadable();
    return this.operations.query(spec);
  }

  set(path: string, data: WriteData, options?: { readonly merge?: boolean }): void {
    this.write({ kind: "set", path, data, merge: options?.merge === true });
  }

  update(path: string, data: WriteData): void {
    this.write({ kind: "update", path, data });
  }

  delete(path: string): void {
    this.write({ kind: "delete", path });
  }

  write(write: DocumentWrite): void {
    this.assertOpen();
    this.wrote = true;
    this.operations.apply(write);
  }

  private assertReadable(): void {
    this.assertOpen();
    // The hosted database's transactions demand this too; code that relies on reading its own
    // writes here would break there.
    if (this.wrote) throw new ServiceError("failed-precondition", "A transaction must do all its reads before writing");
  }

  private assertOpen(): void {
    if (this.finished) throw new ServiceError("failed-precondition", "The transaction has already ended");
  }
}
