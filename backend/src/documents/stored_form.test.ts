/*
 * Checks that documents survive the trip through their stored JSON text. Random documents cover
 * the general case, and fixed ones cover maps that look like the encoder's own tags and values
 * that JSON cannot express.
 */
import { type DocumentData, Timestamp, valuesEqual } from "@keep-or-drop/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeStoredDocument, encodeStoredDocument } from "./stored_form";
import { documentValueArbitrary } from "./testing/value_arbitraries";

/**
 * The few keys are picked to collide with the tags, with the prototype setter and with the
 * empty-key case. Small maps matter because the decoder looks for a tag only in objects with
 * exactly one key.
 */
const documentArbitrary: fc.Arbitrary<DocumentData> = fc.dictionary(
  fc.constantFrom("a", "$t", "$m", "$d", "__proto__", ""),
  documentValueArbitrary,
  { maxKeys: 4 },
);

describe("stored form", () => {
  it("reads back every document unchanged", () => {
    fc.assert(
      fc.property(documentArbitrary, (data) => {
        const decoded = decodeStoredDocument(encodeStoredDocument(data));
        expect(valuesEqual(decoded, data)).toBe(true);
        expect(Object.keys(decoded).sort()).toEqual(Object.keys(data).sort());
      }),
      { numRuns: 1_000 },
    );
  });

  it.each<[string, DocumentData]>([
    ["a map shaped like a timestamp", { at: { $t: [1, 2] } }],
    ["a map shaped like a special number", { n: { $d: "NaN" } }],
    ["a map shaped like a wrapped map", { m: { $m: { a: 1 } } }],
    ["a top-level field named like a tag", { $t: [1, 2] }],
  ])("never mistakes %s for a tag", (_name, data) => {
    // The top-level case is stored as {"$m":{"$t":[1,2]}}; the decoder unwraps $m and reads the
    // inner object as a plain map without testing it for tags.
    expect(decodeStoredDocument(encodeStoredDocument(data))).toEqual(data);
  });

  it("keeps timestamps and non-finite numbers as such", () => {
    const decoded = decodeStoredDocument(
      encodeStoredDocument({ at: new Timestamp(-5, 250_000), nan: Number.NaN, big: Number.NEGATIVE_INFINITY }),
    );
    // toEqual ignores an object's class, so a plain object with the same fields would pass the
    // next check.
    expect(decoded.at).toBeInstanceOf(Timestamp);
    expect(decoded).toEqual({ at: new Timestamp(-5, 250_000), nan: Number.NaN, big: Number.NEGATIVE_INFINITY });
  });
});
