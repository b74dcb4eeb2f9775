import { type DocumentData, type DocumentValue, isDocumentMap, Timestamp } from "@keep-or-drop/protocol";

/*
 * How a document's fields are kept in the `documents` table: plain JSON wherever JSON can say the
 * value itself, so that reading a document is one JSON.parse and a light walk. (The protocol's wire
 * form tags every value, which costs several times more to read and write, and the feed reads
 * documents on every page.)
 *   null, booleans, strings, finite numbers   as themselves (the value model has one number type:
 *                                             safe integers are integers, so nothing is lost)
 *   NaN, Infinity, -Infinity                  {"$d": "NaN" | "Infinity" | "-Infinity"}
 *   timestamps                                {"$t": [seconds, nanoseconds]}
 *   lists                                     arrays
 *   maps                                      objects; a map with a key starting with "$" is
 *                                             wrapped as {"$m": {...}}, so an unwrapped object never
 *                                             has such a key and can never be read as a tag
 */

type StoredJson = null | boolean | number | string | StoredJson[] | { [key: string]: StoredJson };

/** Assigns a field, keeping a key named "__proto__" as a field rather than a prototype. */
function setField<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function toStored(value: DocumentValue): StoredJson {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    return { $d: Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity" };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return (value as readonly DocumentValue[]).map(toStored);
  if (isDocumentMap(value)) return mapToStored(value);
  throw new TypeError(`stored form: not a document value: ${String(value)}`);
}

function mapToStored(map: DocumentData): StoredJson {
  const result: Record<string, StoredJson> = {};
  let needsWrapping = false;
  for (const key of Object.keys(map)) {
    if (key.charCodeAt(0) === 0x24 /* $ */) needsWrapping = true;
    setField(result, key, toStored(map[key] as DocumentValue));
  }
  return needsWrapping ? { $m: result } : result;
}

export function encodeStoredDocument(data: DocumentData): string {
  return JSON.stringify(mapToStored(data));
}

function corrupt(what: string): never {
  throw new Error(`documents: a stored document is corrupt (${what})`);
}

function fromStored(stored: unknown): DocumentValue {
  if (stored === null || typeof stored === "boolean" || typeof stored === "number" || typeof stored === "string") {
    return stored;
  }
  if (Array.isArray(stored)) return stored.map(fromStored);
  if (typeof stored !== "object") return corrupt(typeof stored);
  const object = stored as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1) {
    const key = keys[0] as string;
    if (key === "$t") {
      const pair = object.$t;
      if (!Array.isArray(pair) || typeof pair[0] !== "number" || typeof pair[1] !== "number") corrupt("timestamp");
      return new Timestamp(pair[0], pair[1]);
    }
    if (key === "$d") {
      const text = object.$d;
      if (text === "NaN") return Number.NaN;
      if (text === "Infinity") return Number.POSITIVE_INFINITY;
      if (text === "-Infinity") return Number.NEGATIVE_INFINITY;
      return corrupt("number");
    }
    if (key === "$m") return mapFromStored(object.$m, undefined);
  }
  return mapFromStored(object, keys);
}

function mapFromStored(stored: unknown, knownKeys: string[] | undefined): DocumentData {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return corrupt("map");
  const object = stored as Record<string, unknown>;
  const result: Record<string, DocumentValue> = {};
  for (const key of knownKeys ?? Object.keys(object)) setField(result, key, fromStored(object[key]));
  return result;
}

export function decodeStoredDocument(text: string): DocumentData {
  const parsed: unknown = JSON.parse(text);
  const value = fromStored(parsed);
  if (!isDocumentMap(value)) return corrupt("not a map");
  return value;
}
