/*
 * Converts document values, records, writes and queries to a tagged JSON form and back. Encoding
 * picks one tag from the runtime type of each value; decoding checks the tag and its payload
 * before it builds the value, and reports bad shapes as "invalid-argument". Both directions
 * recurse through maps and lists, and a flag passed down the decoder decides whether transforms
 * are accepted. The record, write and query functions wrap this core: they tag the stored values
 * and copy paths, field names and operators as they are.
 */
import type { DocumentRecord, DocumentWrite } from "./documents";
import { ServiceError } from "./errors";
import { arrayRemove, arrayUnion, type FieldTransform, increment, isFieldTransform } from "./field_transform";
import type { FieldFilter, QuerySpec } from "./query";
import { Timestamp } from "./timestamp";
import type { DocumentData, DocumentValue, WriteData, WriteValue } from "./values";

/**
 * The JSON form of a value. Every value is an object with exactly one tag, so that a stored map can
 * never be mistaken for a timestamp or a transform, and integers, doubles (including NaN and the
 * infinities), timestamps and nulls survive a round trip unchanged.
 */
export type WireValue =
  | { readonly null: true }
  | { readonly bool: boolean }
  | { readonly int: number }
  | { readonly double: number | "NaN" | "Infinity" | "-Infinity" }
  | { readonly string: string }
  | { readonly timestamp: readonly [number, number] }
  | { readonly array: readonly WireValue[] }
  | { readonly map: WireMap }
  | { readonly transform: WireTransform };

/**
 * The keys here are field names, not tags, so a map may have any number of them; the tags start
 * one level down, in each value.
 */
export type WireMap = { readonly [field: string]: WireValue };

/**
 * Like a value, a transform has exactly one key, which names its kind. The increment operand is
 * itself a tagged number, so 1 travels as { increment: { int: 1 } }.
 */
export type WireTransform =
  | { readonly arrayUnion: readonly WireValue[] }
  | { readonly arrayRemove: readonly WireValue[] }
  | { readonly increment: WireValue };

/**
 * The tag depends on the number alone: 3 becomes { int: 3 }, while 3.5 and 2 ** 53 become doubles.
 * NaN and the infinities are sent as strings because JSON has no numbers for them and would write
 * null.
 */
function encodeNumber(value: number): WireValue {
  if (Number.isSafeInteger(value)) return { int: value };
  if (Number.isNaN(value)) return { double: "NaN" };
  if (value === Number.POSITIVE_INFINITY) return { double: "Infinity" };
  if (value === Number.NEGATIVE_INFINITY) return { double: "-Infinity" };
  return { double: value };
}

function encodeTransform(transform: FieldTransform): WireValue {
  switch (transform.kind) {
    case "arrayUnion":
      return { transform: { arrayUnion: transform.elements.map(encodeValue) } };
    case "arrayRemove":
      return { transform: { arrayRemove: transform.elements.map(encodeValue) } };
    case "increment":
      return { transform: { increment: encodeNumber(transform.operand) } };
  }
}

/**
 * The order of the checks matters. Null, timestamps, transforms and lists all have typeof
 * "object", so each must be recognised before the last line, which treats whatever is left as a
 * map.
 */
export function encodeValue(value: WriteValue): WireValue {
  if (value === null) return { null: true };
  if (typeof value === "boolean") return { bool: value };
  if (typeof value === "number") return encodeNumber(value);
  if (typeof value === "string") return { string: value };
  if (value instanceof Timestamp) return { timestamp: [value.seconds, value.nanoseconds] };
  if (isFieldTransform(value)) return encodeTransform(value);
  if (Array.isArray(value)) return { array: value.map(encodeValue) };
  return { map: encodeMap(value as WriteData) };
}

/**
 * Returns the bare fields without a "map" tag; encodeValue adds that tag for nested maps, while
 * records and writes use the bare form directly.
 */
export function encodeMap(data: WriteData): WireMap {
  const result: Record<string, WireValue> = {};
  for (const [field, value] of Object.entries(data)) {
    // A field whose value is undefined is a missing field, not a null one.
    if (value !== undefined) setField(result, field, encodeValue(value));
  }
  return result;
}

/**
 * The return type never lets the compiler narrow a payload's type after a failed check, so the
 * decoders need no else branches.
 */
function malformed(what: string): never {
  throw new ServiceError("invalid-argument", `Malformed wire value: ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Enforces the rule of one tag per object for values and transforms alike: {} and { int: 1,
 * string: "a" } both fail. Whether the tag is known is left to the caller.
 */
function soleTag(wire: unknown): [string, unknown] {
  if (!isObject(wire)) malformed(`expected a tagged object, got ${JSON.stringify(wire)}`);
  const keys = Object.keys(wire);
  if (keys.length !== 1) malformed(`expected exactly one tag, got ${JSON.stringify(keys)}`);
  const tag = keys[0] as string;
  return [tag, wire[tag]];
}

/**
 * Shared by plain numbers and increment operands, which is why it also has to refuse other tags
 * itself.
 */
function decodeNumber(tag: string, payload: unknown): number {
  if (tag === "int") {
    // The limit matches encodeNumber, which uses "int" for safe integers only; 1.5 or 2 ** 53
    // under this tag is malformed.
    if (typeof payload !== "number" || !Number.isSafeInteger(payload)) malformed(`int ${JSON.stringify(payload)}`);
    return payload;
  }
  if (tag === "double") {
    if (payload === "NaN") return Number.NaN;
    if (payload === "Infinity") return Number.POSITIVE_INFINITY;
    if (payload === "-Infinity") return Number.NEGATIVE_INFINITY;
    if (typeof payload !== "number") malformed(`double ${JSON.stringify(payload)}`);
    return payload;
  }
  return malformed(`expected a number, got tag "${tag}"`);
}

/**
 * allowTransforms states whether a transform may stand at this position. Maps hand it on to their
 * fields, while list elements are decoded with false.
 */
function decodeAny(wire: unknown, allowTransforms: boolean): WriteValue {
  const [tag, payload] = soleTag(wire);
  switch (tag) {
    case "null":
      // The payload carries no information, but it must be exactly true so that a null has a
      // single wire form.
      if (payload !== true) malformed("null");
      return null;
    case "bool":
      if (typeof payload !== "boolean") malformed("bool");
      return payload;
    case "int":
    case "double":
      return decodeNumber(tag, payload);
    case "string":
      if (typeof payload !== "string") malformed("string");
      return payload;
    case "timestamp": {
      if (!Array.isArray(payload) || payload.length !== 2) malformed("timestamp");
      const [seconds, nanoseconds] = payload as unknown[];
      if (typeof seconds !== "number" || typeof nanoseconds !== "number") malformed("timestamp");
      // The constructor throws a RangeError for fractional seconds or for nanoseconds outside 0 to
      // 999,999,999; it is turned into the error code that the other malformed values give.
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch {
        return malformed("timestamp out of range");
      }
    }
    case "array":
      if (!Array.isArray(payload)) malformed("array");
      // Transforms apply to fields, so one inside a list is refused even in write data.
      return payload.map((element) => decodeAny(element, false) as DocumentValue);
    case "map":
      return decodeAnyMap(payload, allowTransforms);
    case "transform":
      if (!allowTransforms) malformed("a transform is not allowed here");
      return decodeTransform(payload);
    default:
      return malformed(`unknown tag "${tag}"`);
  }
}

function decodeTransform(payload: unknown): FieldTransform {
  const [kind, operand] = soleTag(payload);
  switch (kind) {
    case "arrayUnion":
    case "arrayRemove": {
      if (!Array.isArray(operand)) malformed(kind);
      // The elements are plain values to add or remove, so a transform nested in a transform is
      // refused.
      const elements = operand.map((element) => decodeAny(element, false) as DocumentValue);
      // Rebuilding through the constructors sets the marker that isFieldTransform looks for; a
      // plain object with the same kind and elements would pass for a map.
      return kind === "arrayUnion" ? arrayUnion(...elements) : arrayRemove(...elements);
    }
    case "increment": {
      const [tag, payloadNumber] = soleTag(operand);
      return increment(decodeNumber(tag, payloadNumber));
    }
    default:
      return malformed(`unknown transform "${kind}"`);
  }
}

/**
 * Sets a field as an own property: plain assignment of "__proto__" would replace the object's
 * prototype instead, silently losing the field (and letting input reshape the object).
 */
function setField<T>(target: Record<string, T>, field: string, value: T): void {
  Object.defineProperty(target, field, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Takes the bare fields, as encodeMap returns them. A transform in a nested map, such as { nested:
 * { count: increment(1) } }, is accepted when the flag is true, because the flag travels down with
 * each field.
 */
function decodeAnyMap(payload: unknown, allowTransforms: boolean): Record<string, WriteValue> {
  if (!isObject(payload)) malformed("map");
  const result: Record<string, WriteValue> = {};
  for (const [field, value] of Object.entries(payload)) setField(result, field, decodeAny(value, allowTransforms));
  return result;
}

/**
 * Expects one tagged value, such as { int: 3 }; decodeMap below expects untagged fields, such as {
 * whole: { int: 3 } }. The cast holds because transforms are refused at every depth.
 */
export function decodeValue(wire: unknown): DocumentValue {
  return decodeAny(wire, false) as DocumentValue;
}

export function decodeMap(wire: unknown): DocumentData {
  return decodeAnyMap(wire, false) as DocumentData;
}

/** Decodes the data of a write, where transforms are allowed. */
export function decodeWriteData(wire: unknown): WriteData {
  return decodeAnyMap(wire, true);
}

/**
 * Null stands for a record without data. JSON.stringify would drop an undefined property, and the
 * receiver could not tell that from a field left out by mistake.
 */
export interface WireDocumentRecord {
  readonly path: string;
  readonly data: WireMap | null;
}

/**
 * An empty document encodes as {}, which stays distinct from the null of a record without data.
 */
export function encodeDocumentRecord(record: DocumentRecord): WireDocumentRecord {
  return { path: record.path, data: record.data === undefined ? null : encodeMap(record.data) };
}

export function decodeDocumentRecord(wire: WireDocumentRecord): DocumentRecord {
  return { path: wire.path, data: wire.data === null ? undefined : decodeMap(wire.data) };
}

export type WireDocumentWrite =
  | { readonly kind: "set"; readonly path: string; readonly data: WireMap; readonly merge?: boolean }
  | { readonly kind: "update"; readonly path: string; readonly data: WireMap }
  | { readonly kind: "delete"; readonly path: string };

/**
 * merge is left out when undefined but kept when false, so the decoded write has the same
 * properties as the one encoded.
 */
export function encodeWrite(write: DocumentWrite): WireDocumentWrite {
  switch (write.kind) {
    case "set":
      return write.merge === undefined
        ? { kind: "set", path: write.path, data: encodeMap(write.data) }
        : { kind: "set", path: write.path, data: encodeMap(write.data), merge: write.merge };
    case "update":
      return { kind: "update", path: write.path, data: encodeMap(write.data) };
    case "delete":
      return { kind: "delete", path: write.path };
  }
}

/**
 * Data goes through decodeWriteData, since a set or an update may hold transforms.
 */
export function decodeWrite(wire: WireDocumentWrite): DocumentWrite {
  switch (wire.kind) {
    case "set":
      return wire.merge === undefined
        ? { kind: "set", path: wire.path, data: decodeWriteData(wire.data) }
        : { kind: "set", path: wire.path, data: decodeWriteData(wire.data), merge: wire.merge };
    case "update":
      return { kind: "update", path: wire.path, data: decodeWriteData(wire.data) };
    case "delete":
      return { kind: "delete", path: wire.path };
    // The declared type rules this case out, but wire objects come from parsed JSON, so an unknown
    // kind can still arrive at run time.
    default:
      return malformed(`unknown write kind ${JSON.stringify((wire as { kind?: unknown }).kind)}`);
  }
}

export interface WireFieldFilter {
  readonly field: string;
  readonly op: FieldFilter["op"];
  readonly value: WireValue;
}

export interface WireQuerySpec {
  readonly collectionPath: string;
  readonly filters: readonly WireFieldFilter[];
  readonly orderBy?: QuerySpec["orderBy"];
  /**
   * orderValue is tagged like any stored value, so a cursor on a timestamp field comes back as a
   * Timestamp and not as a list of two numbers.
   */
  readonly startAfter?: { readonly orderValue: WireValue; readonly documentId: string };
  readonly limit?: number;
}

/**
 * Optional parts are spread in only when present, so the result has no properties set to
 * undefined. The limit is compared with undefined because a plain truth test would drop a limit of
 * 0.
 */
export function encodeQuery(query: QuerySpec): WireQuerySpec {
  return {
    collectionPath: query.collectionPath,
    filters: query.filters.map((filter) => ({ field: filter.field, op: filter.op, value: encodeValue(filter.value) })),
    ...(query.orderBy ? { orderBy: query.orderBy } : {}),
    ...(query.startAfter
      ? {
          startAfter: {
            orderValue: encodeValue(query.startAfter.orderValue),
            documentId: query.startAfter.documentId,
          },
        }
      : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
}

/**
 * Mirrors encodeQuery part by part, so a new field of QuerySpec has to be added to both or it is
 * lost on the way. Filter values and the cursor go through decodeValue, which refuses transforms.
 */
export function decodeQuery(wire: WireQuerySpec): QuerySpec {
  return {
    collectionPath: wire.collectionPath,
    filters: wire.filters.map((filter) => ({ field: filter.field, op: filter.op, value: decodeValue(filter.value) })),
    ...(wire.orderBy ? { orderBy: wire.orderBy } : {}),
    ...(wire.startAfter
      ? {
          startAfter: {
            orderValue: decodeValue(wire.startAfter.orderValue),
            documentId: wire.startAfter.documentId,
          },
        }
      : {}),
    ...(wire.limit !== undefined ? { limit: wire.limit } : {}),
  };
}
