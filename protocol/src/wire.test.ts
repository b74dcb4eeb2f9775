/*
 * Checks that values survive encoding, JSON text and decoding, and that malformed wire input is
 * refused. A property test covers generated values of every storable kind, while the fixed cases
 * pin down the tags, odd field names and the places where transforms may stand. The last group
 * checks how Timestamp rounds and how it handles times before the epoch.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { arrayRemove, arrayUnion, increment, isFieldTransform } from "./field_transform";
import { Timestamp } from "./timestamp";
import type { DocumentValue } from "./values";
import { valuesEqual } from "./values";
import { decodeMap, decodeValue, decodeWriteData, encodeMap, encodeValue } from "./wire";

/**
 * Lists and maps refer back to the generator through tie, and the depth and size limits keep that
 * recursion small. Timestamps are drawn in whole microseconds, at most 999,999 × 1000 =
 * 999,999,000 nanoseconds, which stays below the constructor's limit of 1e9.
 */
const documentValue: fc.Arbitrary<DocumentValue> = fc.letrec<{ value: DocumentValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double(),
    fc.string(),
    fc
      .tuple(fc.integer({ min: -1e10, max: 1e10 }), fc.integer({ min: 0, max: 999_999 }))
      .map(([seconds, micros]) => new Timestamp(seconds, micros * 1000)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/**
 * Real JSON text is needed here: it would turn a bare NaN into null and drop undefined fields,
 * which a comparison of in-memory objects would not show.
 */
function throughJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe("wire form", () => {
  it("round-trips every value through JSON unchanged", () => {
    fc.assert(
      fc.property(documentValue, (value) => {
        const decoded = decodeValue(throughJson(encodeValue(value)));
        // valuesEqual counts two NaNs as equal, which === would not.
        expect(valuesEqual(decoded, value)).toBe(true);
      }),
    );
  });

  it("keeps integers, doubles, nulls and missing fields apart", () => {
    const decoded = decodeMap(throughJson(encodeMap({ whole: 3, fraction: 3.5, nothing: null, nan: Number.NaN })));
    expect(decoded).toEqual({ whole: 3, fraction: 3.5, nothing: null, nan: Number.NaN });
    expect("missing" in decoded).toBe(false);
    expect(encodeValue(3)).toEqual({ int: 3 });
    // 2 ** 53 is whole but one above the largest safe integer, so it travels as a double.
    expect(encodeValue(2 ** 53)).toEqual({ double: 2 ** 53 });
  });

  it("never mistakes a stored map for a timestamp or a transform", () => {
    // The field names equal wire tags on purpose. Encoded, the first field is { timestamp: { int:
    // 1 } }, in a place where field names are expected, not tags.
    const lookalike = { timestamp: { int: 1 }, transform: { string: "x" } };
    expect(decodeMap(throughJson(encodeMap(lookalike)))).toEqual(lookalike);
  });

  it("keeps a field named __proto__ as a field", () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal with that key
    // would set the prototype.
    const wire = JSON.parse('{"__proto__": {"int": 1}, "other": {"string": "x"}}');
    const decoded = decodeMap(wire);
    expect(Object.keys(decoded)).toEqual(["__proto__", "other"]);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(encodeMap(decoded)))).toEqual(wire);
  });

  it("carries transforms in write data only", () => {
    const wire = throughJson(
      encodeMap({ tags: arrayUnion("a", "b"), gone: arrayRemove(1), nested: { count: increment(1) } }),
    );
    const decoded = decodeWriteData(wire);
    expect(isFieldTransform(decoded.tags)).toBe(true);
    expect(decoded.tags).toMatchObject({ kind: "arrayUnion", elements: ["a", "b"] });
    expect((decoded.nested as Record<string, unknown>).count).toMatchObject({ kind: "increment", operand: 1 });
    // The same wire data that decodeWriteData accepts must fail as plain document data.
    expect(() => decodeMap(wire)).toThrow(/transform is not allowed/);
  });

  // In the last row the nanoseconds are one past the maximum; the RangeError from Timestamp must
  // surface as a ServiceError.
  it.each([
    ["an untagged value", 5],
    ["two tags", { int: 1, string: "a" }],
    ["an unknown tag", { bigint: "1" }],
    ["a fractional int", { int: 1.5 }],
    ["nanoseconds out of range", { timestamp: [0, 1e9] }],
  ])("refuses %s with invalid-argument", (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("Timestamp", () => {
  it("keeps microseconds and drops finer parts", () => {
    expect(new Timestamp(10, 123_456_789).nanoseconds).toBe(123_456_000);
  });

  it("converts milliseconds before the epoch without a negative nanosecond part", () => {
    // -1500 ms floors to -2 s, leaving 500 ms, or 500,000,000 ns, to add back.
    const t = Timestamp.fromMillis(-1500);
    expect([t.seconds, t.nanoseconds]).toEqual([-2, 500_000_000]);
    expect(t.toMillis()).toBe(-1500);
  });
});
