import type { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import {
  type DocumentRecord,
  type DocumentWrite,
  decodeDocumentRecord,
  decodeQuery,
  decodeWrite,
  type ExistingDocumentRecord,
  encodeDocumentRecord,
  encodeQuery,
  encodeWrite,
  isServiceError,
  type QuerySpec,
  ServiceError,
} from "@keep-or-drop/protocol";
import type { DocumentRecordObserver, DocumentTransport } from "./document_transport";

/** A JSON round trip, as a network hop would make: nothing the caller holds reaches the other side. */
function overTheWire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function receivedRecord(record: DocumentRecord): DocumentRecord {
  return decodeDocumentRecord(overTheWire(encodeDocumentRecord(record)));
}

/** What a remote caller would see of a failure: the code and message of a ServiceError, nothing of others. */
function asReceived(error: unknown): ServiceError {
  if (isServiceError(error)) return new ServiceError(error.code, error.message);
  return new ServiceError("internal", "The documents service failed", { cause: error });
}

/**
 * The transport tests use: the backend's engine in this process, every value copied through the
 * protocol's JSON wire form in both directions, and stream records delivered on a later microtask,
 * so that aliasing bugs and reliance on synchronous delivery fail here as they would over a network.
 * Each call reaches the engine before its promise is returned, so calls apply in the order made.
 */
export class InProcessDocumentTransport implements DocumentTransport {
  constructor(private readonly engine: DocumentEngine) {}

  async get(path: string): Promise<DocumentRecord> {
    try {
      return receivedRecord(this.engine.get(path));
    } catch (error) {
      throw asReceived(error);
    }
  }

  async commit(writes: readonly DocumentWrite[]): Promise<void> {
    try {
      this.engine.commit(writes.map((write) => decodeWrite(overTheWire(encodeWrite(write)))));
    } catch (error) {
      throw asReceived(error);
    }
  }

  async query(spec: QuerySpec): Promise<readonly ExistingDocumentRecord[]> {
    try {
      return this.engine.query(decodeQuery(overTheWire(encodeQuery(spec)))).map((record) => {
        const received = receivedRecord(record);
        if (received.data === undefined) throw new Error(`query returned a missing document ${record.path}`);
        return { path: received.path, data: received.data };
      });
    } catch (error) {
      throw asReceived(error);
    }
  }

  listen(path: string, observer: DocumentRecordObserver): () => void {
    let active = true;
    let cancel: (() => void) | undefined;
    try {
      cancel = this.engine.listen(path, (record) => {
        // Copied now: the record shows the state of this moment, the delivery comes later.
        const received = receivedRecord(record);
        queueMicrotask(() => {
          if (active) observer.next(received);
        });
      });
    } catch (error) {
      const failure = asReceived(error);
      queueMicrotask(() => {
        if (active) observer.error(failure);
      });
    }
    return () => {
      active = false;
      cancel?.();
    };
  }
}
