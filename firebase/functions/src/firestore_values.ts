import {
  type DocumentData,
  type DocumentValue,
  isDocumentMap,
  isFieldTransform,
  type QuerySpec,
  queryOrder,
  ServiceError,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "@keep-or-drop/protocol";
import {
  FieldPath,
  FieldValue,
  type Firestore,
  Timestamp as FirestoreTimestamp,
  type Query,
} from "firebase-admin/firestore";

/*
 * The backend's document values, writes and queries in Firestore's own terms, and back. Only the
 * kinds the system stores are mapped; any other kind found in a document (a reference, bytes, a
 * geographical point) is an error rather than a silent loss.
 */

function internal(message: string): ServiceError {
  return new ServiceError("internal", message);
}

export function toFirestoreValue(value: DocumentValue, where = "value"): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
    return value;
  }
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    return (value as readonly DocumentValue[]).map((element, index) => toFirestoreValue(element, `${where}[${index}]`));
  }
  if (isDocumentMap(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [key, toFirestoreValue(element, `${where}.${key}`)]),
    );
  }
  throw new ServiceError("invalid-argument", `${where} is not a document value`);
}

function toFirestoreWriteValue(value: WriteValue, where: string): unknown {
  if (isFieldTransform(value)) {
    switch (value.kind) {
      case "increment":
        return FieldValue.increment(value.operand);
      case "arrayUnion":
        return FieldValue.arrayUnion(...value.elements.map((element) => toFirestoreValue(element, where)));
      case "arrayRemove":
        return FieldValue.arrayRemove(...value.elements.map((element) => toFirestoreValue(element, where)));
    }
  }
  if (isDocumentMap(value)) return toFirestoreWriteData(value as WriteData, where);
  return toFirestoreValue(value as DocumentValue, where);
}

/**
 * The fields of a set or an update. Keys are passed on unchanged: in an update a dotted key names a
 * nested field, as it does for the local engine.
 */
export function toFirestoreWriteData(data: WriteData, where?: string): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      toFirestoreWriteValue(value, where === undefined ? key : `${where}.${key}`),
    ]),
  );
}

function isPlainMap(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function fromFirestoreValue(value: unknown, where = "value"): DocumentValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((element, index) => fromFirestoreValue(element, `${where}[${index}]`));
  if (typeof value === "object" && isPlainMap(value)) {
    return fromFirestoreData(value as Readonly<Record<string, unknown>>, where);
  }
  throw internal(`${where} holds a kind of value the backend does not store`);
}

export function fromFirestoreData(data: Readonly<Record<string, unknown>>, where?: string): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      fromFirestoreValue(value, where === undefined ? key : `${where}.${key}`),
    ]),
  );
}

/**
 * A query as Firestore runs it. An ordered query (by its order field, or by the field of a ">"
 * filter, `queryOrder`) also orders by document id in the same direction, as the local engine breaks
 * ties; its cursor names the last document's order value and id. Without either, Firestore's default
 * order (by id) is the engine's too.
 */
export function toFirestoreQuery(firestore: Firestore, spec: QuerySpec): Query {
  let query: Query = firestore.collection(spec.collectionPath);
  for (const filter of spec.filters) {
    query = query.where(filter.field, filter.op, toFirestoreValue(filter.value, filter.field));
  }
  const order = queryOrder(spec);
  if (order !== undefined) {
    const { field, direction } = order;
    query = query.orderBy(field, direction).orderBy(FieldPath.documentId(), direction);
    if (spec.startAfter !== undefined) {
      query = query.startAfter(toFirestoreValue(spec.startAfter.orderValue, field), spec.startAfter.documentId);
    }
  } else if (spec.startAfter !== undefined) {
    query = query.orderBy(FieldPath.documentId()).startAfter(spec.startAfter.documentId);
  }
  if (spec.limit !== undefined) query = query.limit(spec.limit);
  return query;
}

/** Firestore's numeric status codes by the names the services report. */
const statusNames: Readonly<Record<number, string>> = {
  1: "cancelled",
  2: "unknown",
  3: "invalid-argument",
  4: "deadline-exceeded",
  5: "not-found",
  6: "already-exists",
  7: "permission-denied",
  8: "resource-exhausted",
  9: "failed-precondition",
  10: "aborted",
  11: "out-of-range",
  12: "unimplemented",
  13: "internal",
  14: "unavailable",
  15: "data-loss",
  16: "unauthenticated",
};

/** Any failure as a `ServiceError`: a service's own error as it is, Firestore's under its status name. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const status = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const name = typeof status === "number" ? statusNames[status] : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError(name ?? "internal", message, { cause: error });
}
