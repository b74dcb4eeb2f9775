import { type FieldTransform, isFieldTransform } from "./field_transform";
import { Timestamp } from "./timestamp";

/** A value the document database stores. Numbers that are safe integers are integers; others are doubles. */
export type DocumentValue =
  null | boolean | number | string | Timestamp | readonly DocumentValue[] | { readonly [field: string]: DocumentValue };

export type DocumentData = { readonly [field: string]: DocumentValue };

/** What a write may hold: plain values, or transforms the database applies to the stored value. */
export type WriteValue = DocumentValue | FieldTransform | { readonly [field: string]: WriteValue };

export type WriteData = { readonly [field: string]: WriteValue };

export function isDocumentMap(value: unknown): value is DocumentData {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isFieldTransform(value)
  );
}

export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((element, i) => valuesEqual(element, b[i] as DocumentValue))
    );
  }
  if (isDocumentMap(a) && isDocumentMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => key in b && valuesEqual(a[key] as DocumentValue, b[key] as DocumentValue))
    );
  }
  return false;
}

/** Rank of each kind of value in the database's cross-kind order. */
function kindRank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/**
 * The total order queries sort by: first by kind (null, boolean, number, timestamp, string, list, map),
 * then by value within the kind. NaN sorts before every other number.
 */
export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const rankDifference = kindRank(a) - kindRank(b);
  if (rankDifference !== 0) return rankDifference;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "number" && typeof b === "number") {
    if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
    if (Number.isNaN(b)) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return Math.sign(a.compareTo(b));
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const difference = compareValues(a[i] as DocumentValue, b[i] as DocumentValue);
      if (difference !== 0) return difference;
    }
    return a.length - b.length;
  }
  if (isDocumentMap(a) && isDocumentMap(b)) {
    const aKeys = Object.keys(a).sort();
    const bKeys = Object.keys(b).sort();
    for (let i = 0; i < Math.min(aKeys.length, bKeys.length); i++) {
      const aKey = aKeys[i] as string;
      const bKey = bKeys[i] as string;
      if (aKey !== bKey) return aKey < bKey ? -1 : 1;
      const difference = compareValues(a[aKey] as DocumentValue, b[bKey] as DocumentValue);
      if (difference !== 0) return difference;
    }
    return aKeys.length - bKeys.length;
  }
  return 0;
}

/** Reads a dotted field path ("a.b.c") out of a document; undefined when any step is missing. */
export function readFieldPath(data: DocumentData, fieldPath: string): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const segment of fieldPath.split(".")) {
    if (!isDocumentMap(current)) return undefined;
    current = current[segment];
  }
  return current;
}
