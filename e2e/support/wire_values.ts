/*
 * The backend's JSON form of document values (one tag per value: {"string": "Ada"},
 * {"timestamp": [seconds, nanoseconds]}, ...), turned into plain values for assertions and built
 * from them for writes. Journeys check what was stored, so decoding refuses anything unexpected
 * rather than guessing.
 */

export type PlainValue = null | boolean | number | string | Date | readonly PlainValue[] | PlainMap;
export interface PlainMap {
  readonly [field: string]: PlainValue;
}

type Wire = Readonly<Record<string, unknown>>;

/**
 * Arrays are ruled out because `typeof []` is also "object", and one let through would be read as
 * a map with its indexes as field names.
 */
function isRecord(value: unknown): value is Wire {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes the only key as the tag and lets it choose the conversion, recursing through arrays and
 * maps: {"array": [{"int": 1}, {"string": "a"}]} gives [1, "a"]. Both {} and a value with two tags
 * throw.
 */
export function decodeWireValue(wire: unknown): PlainValue {
  if (!isRecord(wire)) throw new Error(`e2e: not a wire value: ${JSON.stringify(wire)}`);
  const [tag, ...others] = Object.keys(wire);
  if (tag === undefined || others.length > 0) throw new Error(`e2e: a wire value has one tag: ${JSON.stringify(wire)}`);
  const payload = wire[tag];
  switch (tag) {
    case "null":
      return null;
    case "bool":
    case "int":
    case "string":
      return payload as boolean | number | string;
    case "double":
      // A payload that is not a JSON number goes through Number, so the string "Infinity" becomes
      // Infinity.
      return typeof payload === "number" ? payload : Number(payload);
    case "timestamp": {
      const [seconds, nanoseconds] = payload as [number, number];
      // Whole milliseconds only: [12, 345678901] gives 12000 + 345 = 12345.
      return new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6));
    }
    case "array":
      return (payload as unknown[]).map(decodeWireValue);
    case "map":
      return decodeWireMap(payload);
    default:
      throw new Error(`e2e: unexpected wire tag "${tag}"`);
  }
}

export function decodeWireMap(wire: unknown): PlainMap {
  if (!isRecord(wire)) throw new Error(`e2e: not a wire map: ${JSON.stringify(wire)}`);
  const result: Record<string, PlainValue> = {};
  for (const [field, value] of Object.entries(wire)) result[field] = decodeWireValue(value);
  return result;
}

export function encodePlainValue(value: PlainValue): unknown {
  if (value === null) return { null: true };
  if (typeof value === "boolean") return { bool: value };
  // The value alone picks the tag: 3 becomes an int, 2.5 and 2 ** 53 a double. A double holding 3
  // therefore turns into an int when it is decoded and encoded again.
  if (typeof value === "number") return Number.isSafeInteger(value) ? { int: value } : { double: value };
  if (typeof value === "string") return { string: value };
  // Dates and arrays must be caught before the map case: a Date has no entries of its own, so it
  // would be written as an empty map.
  if (value instanceof Date) {
    const millis = value.getTime();
    return { timestamp: [Math.floor(millis / 1000), (millis % 1000) * 1e6] };
  }
  if (Array.isArray(value)) return { array: value.map(encodePlainValue) };
  return { map: encodePlainMap(value as PlainMap) };
}

export function encodePlainMap(map: PlainMap): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(map)) result[field] = encodePlainValue(value);
  return result;
}
