/*
 * Checks that comparing encoded sort keys as raw bytes agrees with the protocol's own value order
 * and equality. Random pairs are encoded and held against compareValues and valuesEqual, and a
 * table pins edge cases by hand. The last test covers the one-byte upper bound that closes a
 * same-kind range.
 */
import { compareValues, type DocumentValue, Timestamp, valuesEqual } from "@keep-or-drop/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeSortKey, sortKeyKindUpperBound } from "./sort_key";
import { documentValueArbitrary } from "./testing/value_arbitraries";

describe("sort keys", () => {
  it("order byte-wise exactly as compareValues orders the values", () => {
    fc.assert(
      fc.property(documentValueArbitrary, documentValueArbitrary, (a, b) => {
        expect(Math.sign(encodeSortKey(a).compare(encodeSortKey(b)))).toBe(Math.sign(compareValues(a, b)));
      }),
      { numRuns: 2_000 },
    );
  });

  it("are identical exactly when the values are equal", () => {
    fc.assert(
      fc.property(documentValueArbitrary, documentValueArbitrary, (a, b) => {
        expect(encodeSortKey(a).equals(encodeSortKey(b))).toBe(valuesEqual(a, b));
      }),
      { numRuns: 2_000 },
    );
  });

  // Pairs whose order the random values above reach only rarely.
  it.each<[string, DocumentValue, DocumentValue]>([
    ["NaN before -Infinity", Number.NaN, Number.NEGATIVE_INFINITY],
    ["negative before positive doubles", -0.5, 0.25],
    ["a prefix before its extension", "ab", "abc"],
    ["NUL before any other character", "a\u0000", "a\u0001"],
    ["UTF-16 order beyond the Basic Multilingual Plane", "\ud83d\ude00", "\uffff"],
    ["a shorter list first", [1, 2], [1, 2, null]],
    ["maps by their first differing key", { a: 1, c: 1 }, { b: 0 }],
    ["a map's missing key first", { a: 1 }, { a: 1, b: null }],
    ["timestamps by nanoseconds within a second", new Timestamp(-1, 1000), new Timestamp(-1, 2000)],
    ["every number before every timestamp", Number.POSITIVE_INFINITY, new Timestamp(-1e10, 0)],
  ])("put %s", (_name, smaller, larger) => {
    // "ab" encodes as 05 00 FF 61 00 FF 62 00 01, and "abc" has 00 FF 63 where the terminator 00
    // 01 stands, so 01 against FF puts the prefix first.
    expect(encodeSortKey(smaller).compare(encodeSortKey(larger))).toBe(-1);
  });

  it("bound every key of a kind from above by the kind's upper bound", () => {
    fc.assert(
      fc.property(documentValueArbitrary, documentValueArbitrary, (value, other) => {
        const bound = sortKeyKindUpperBound(value);
        const sameKind = sortKeyKindUpperBound(other).equals(bound);
        expect(encodeSortKey(value).compare(bound)).toBe(-1);
        // A larger value of another kind must lie strictly above the bound, or a ">" filter would
        // let it in. The bound for null is the single byte 02, and false encodes as 02 00, which
        // is longer and so sorts after it.
        if (!sameKind && compareValues(other, value) > 0) expect(encodeSortKey(other).compare(bound)).toBe(1);
      }),
    );
  });
});
