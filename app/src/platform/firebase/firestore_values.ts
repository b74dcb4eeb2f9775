import {
  type DocumentData,
  type DocumentValue,
  isErrorCode,
  isFieldTransform,
  ServiceError,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "@keep-or-drop/protocol";
import { arrayRemove, arrayUnion, Timestamp as FirestoreTimestamp, increment } from "firebase/firestore";
import { mapFirebaseError } from "./firebase_errors";

/*
 * The mapping between the protocol's document values and the hosted database client's. Numbers,
 * texts, booleans, null, lists and maps are the same on both sides; timestamps and field
 * transforms are each side's own classes. Kinds the app never stores (geo points, bytes,
 * references, vectors) are refused on reading rather than passed on in a shape nobody expects.
 */

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

/** A plain value for the client: timestamps become its own, everything else is copied. */
export function toFirestoreValue(value: DocumentValue, where = "value"): unknown {
  if (value === undefined) invalid(`${where} is undefined`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((element, index) => toFirestoreValue(element, `${where}[${index}]`));
  if (isPlainMap(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [
        key,
        toFirestoreValue(element as DocumentValue, `${where}.${key}`),
      ]),
    );
  }
  return invalid(`${where} is not a document value`);
}

function toFirestoreWriteValue(value: WriteValue, where: string): unknown {
  if (isFieldTransform(value)) {
    switch (value.kind) {
      case "arrayUnion":
        return arrayUnion(...value.elements.map((element) => toFirestoreValue(element, where)));
      case "arrayRemove":
        return arrayRemove(...value.elements.map((element) => toFirestoreValue(element, where)));
      case "increment":
        return increment(value.operand);
    }
  }
  if (isPlainMap(value)) {
    // Maps of a write may hold transforms at any depth, so they are walked as writes, not as values.
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [
        key,
        toFirestoreWriteValue(element as WriteValue, `${where}.${key}`),
      ]),
    );
  }
  return toFirestoreValue(value as DocumentValue, where);
}

/** The fields of a write for the client. Keys are kept as they are, so dotted keys of an update stay field paths. */
export function toFirestoreWrite(data: WriteData): Record<string, unknown> {
  if (!isPlainMap(data)) invalid("A write needs a map of fields");
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toFirestoreWriteValue(value, key)]));
}

/** A value the client read, as a protocol value. */
export function fromFirestoreValue(value: unknown, where = "value"): DocumentValue {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "number") {
    return value;
  }
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((element, index) => fromFirestoreValue(element, `${where}[${index}]`));
  if (isPlainMap(value)) return fromFirestoreData(value, where);
  throw new ServiceError("internal", `${where} holds a kind of value the app does not store`);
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
 * The client's error codes in the protocol's set. Codes the protocol lacks are folded into the
 * nearest one a caller can act on: the request may be tried again ("unavailable"), or it was wrong
 * ("invalid-argument"), or something broke ("internal").
 */
const foldedCodes: Readonly<Record<string, string>> = {
  cancelled: "unavailable",
  "deadline-exceeded": "unavailable",
  aborted: "unavailable",
  "out-of-range": "invalid-argument",
  unknown: "internal",
  unimplemented: "internal",
  "data-loss": "internal",
};

export function firestoreServiceError(error: unknown): unknown {
  return mapFirebaseError(error, (code) => (isErrorCode(code) ? code : (foldedCodes[code] ?? "internal")));
}
