import {
  type DocumentData,
  type DocumentValue,
  type DocumentWrite,
  type FieldTransform,
  isFieldTransform,
  ServiceError,
  Timestamp,
  valuesEqual,
  type WriteData,
  type WriteValue,
} from "@keep-or-drop/protocol";

/*
 * What one write makes of a document. Pure: the result shares no object with `current`'s caller
 * that the engine would later change, and the inputs are never modified.
 *
 * Transforms resolve against the value they replace:
 * - `set` without merge replaces the whole document, so a transform in it starts from a missing
 *   field (an increment yields its operand, an array-union its distinct elements);
 * - `set` with merge walks nested maps into the stored ones, so a transform there starts from the
 *   stored value at the same place;
 * - `update` replaces the value at each dotted path, so a transform given for a path starts from the
 *   stored value at that path, while a map value replaces the stored map whole (transforms inside it
 *   start from a missing field).
 * Merging a map, even an empty one, never removes stored fields; it turns a non-map field into a map.
 */

export function applyWrite(current: DocumentData | undefined, write: DocumentWrite): DocumentData | undefined {
  switch (write.kind) {
    case "set":
      return write.merge === true ? mergeMap(write.data, current) : resolveMap(write.data);
    case "update":
      if (current === undefined) throw new ServiceError("not-found", `No document to update at "${write.path}"`);
      return updateFields(current, write.data);
    case "delete":
      return undefined;
  }
}

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A value that may be stored as it is: no transform, no undefined, no class instance but Timestamp,
 * and no array directly inside an array (the hosted database refuses those; a map between them is
 * fine), so that what the local backend accepts is what production accepts.
 */
function storedValue(value: unknown, where: string): DocumentValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((element, index) => arrayElement(element, `${where}[${index}]`));
  if (typeof value === "object") {
    if (isFieldTransform(value)) invalid(`A field transform may only stand as a field's value, not at ${where}`);
    if (!isPlainObject(value)) invalid(`Unsupported value at ${where}: ${Object.prototype.toString.call(value)}`);
    const result: Record<string, DocumentValue> = {};
    for (const [key, element] of Object.entries(value)) {
      if (element !== undefined) result[key] = storedValue(element, `${where}.${key}`);
    }
    return result;
  }
  return invalid(`Unsupported value at ${where}: ${typeof value}`);
}

function arrayElement(value: unknown, where: string): DocumentValue {
  if (Array.isArray(value)) invalid(`An array may not hold an array directly, at ${where}`);
  return storedValue(value, where);
}

function applyTransform(transform: FieldTransform, base: DocumentValue | undefined, where: string): DocumentValue {
  switch (transform.kind) {
    case "arrayUnion": {
      const result = Array.isArray(base) ? [...(base as readonly DocumentValue[])] : [];
      for (const element of transform.elements) {
        const checked = arrayElement(element, where);
        if (!result.some((present) => valuesEqual(present, checked))) result.push(checked);
      }
      return result;
    }
    case "arrayRemove": {
      if (!Array.isArray(base)) return [];
      const removed = transform.elements.map((element) => arrayElement(element, where));
      return (base as readonly DocumentValue[]).filter(
        (present) => !removed.some((gone) => valuesEqual(present, gone)),
      );
    }
    case "increment":
      if (typeof transform.operand !== "number") invalid(`increment needs a number at ${where}`);
      return typeof base === "number" ? base + transform.operand : transform.operand;
  }
}

/** A value that replaces whatever was at its place; only a transform standing right here sees `base`. */
function resolveValue(value: WriteValue, base: DocumentValue | undefined, where: string): DocumentValue {
  if (isFieldTransform(value)) return applyTransform(value, base, where);
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)) {
    if (!isPlainObject(value)) invalid(`Unsupported value at ${where}: ${Object.prototype.toString.call(value)}`);
    return resolveMap(value as WriteData, where);
  }
  return storedValue(value, where);
}

function resolveMap(data: WriteData, where = ""): DocumentData {
  const result: Record<string, DocumentValue> = {};
  for (const [key, value] of Object.entries(data)) {
    // A field given as undefined is a field left out, as in the wire form.
    if (value !== undefined) result[key] = resolveValue(value, undefined, join(where, key));
  }
  return result;
}

function isWriteMap(value: WriteValue): value is WriteData {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isFieldTransform(value)
  );
}

function isStoredMap(value: DocumentValue | undefined): value is DocumentData {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function mergeMap(data: WriteData, base: DocumentValue | undefined, where = ""): DocumentData {
  const result: Record<string, DocumentValue> = isStoredMap(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const path = join(where, key);
    if (isWriteMap(value)) {
      if (!isPlainObject(value)) invalid(`Unsupported value at ${path}: ${Object.prototype.toString.call(value)}`);
      result[key] = mergeMap(value, result[key], path);
    } else {
      result[key] = resolveValue(value, result[key], path);
    }
  }
  return result;
}

function join(where: string, key: string): string {
  return where === "" ? key : `${where}.${key}`;
}

/** Splits a dotted field path; every segment must be non-empty. */
export function parseFieldPath(fieldPath: string): string[] {
  const segments = fieldPath.split(".");
  if (segments.some((segment) => segment.length === 0)) invalid(`Invalid field path "${fieldPath}"`);
  return segments;
}

function updateFields(current: DocumentData, data: WriteData): DocumentData {
  let result = current;
  for (const [fieldPath, value] of Object.entries(data)) {
    if (value === undefined) continue;
    result = setAtPath(result, parseFieldPath(fieldPath), 0, value, fieldPath);
  }
  return result;
}

/** Copy-on-write: the maps along the path are new, everything beside it is shared with `map`. */
function setAtPath(
  map: DocumentData,
  segments: readonly string[],
  index: number,
  value: WriteValue,
  fieldPath: string,
): DocumentData {
  const segment = segments[index] as string;
  const present = map[segment];
  const next =
    index === segments.length - 1
      ? resolveValue(value, present, fieldPath)
      : setAtPath(isStoredMap(present) ? present : {}, segments, index + 1, value, fieldPath);
  return { ...map, [segment]: next };
}
