import type { DocumentRecord, DocumentWrite, ExistingDocumentRecord, QuerySpec } from "@keep-or-drop/protocol";

export interface DocumentRecordObserver {
  next(record: DocumentRecord): void;
  error(error: unknown): void;
}

/**
 * How the local document adapter reaches the backend's documents service, in protocol terms only,
 * so that the in-process engine and the network (HTTP for calls, the WebSocket for streams) are
 * interchangeable under the same adapter. Every implementation promises:
 * - failures are `ServiceError`s with the protocol's codes;
 * - every record handed out is a fresh object graph the adapter may freeze or keep;
 * - `listen` never calls the observer synchronously: the first record (the current state) and each
 *   record after a change arrive later, in order, and none arrives after the returned function has
 *   been called;
 * - writes issued one after another are applied in that order.
 */
export interface DocumentTransport {
  get(path: string): Promise<DocumentRecord>;
  /** All the writes or none of them. */
  commit(writes: readonly DocumentWrite[]): Promise<void>;
  query(spec: QuerySpec): Promise<readonly ExistingDocumentRecord[]>;
  listen(path: string, observer: DocumentRecordObserver): () => void;
}
