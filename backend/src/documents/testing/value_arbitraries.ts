import { type DocumentValue, Timestamp } from "@keep-or-drop/protocol";
import fc from "fast-check";

/** Timestamps across the epoch, at the microsecond precision the database keeps. */
export const timestampArbitrary: fc.Arbitrary<Timestamp> = fc
  .tuple(fc.integer({ min: -1e10, max: 1e10 }), fc.integer({ min: 0, max: 999_999 }))
  .map(([seconds, micros]) => new Timestamp(seconds, micros * 1000));

const scalarArbitraries: readonly fc.Arbitrary<DocumentValue>[] = [
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(Number.NaN, -0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
  fc.string({ unit: "binary", maxLength: 6 }),
  fc.constantFrom("", "\u0000", "a\u0000", "\uffff", "\ud83d\ude00", "$t", "a"),
  timestampArbitrary,
];

const keyArbitrary = fc.constantFrom("a", "b", "", "$t", "$m", "$d", "a.b", "\ud83d\ude00");

/**
 * Any document value, with the awkward ones made likely: NaN, -0, the infinities, integers beside
 * doubles, strings beyond the Basic Multilingual Plane and with NUL characters, keys starting "$".
 */
export const documentValueArbitrary: fc.Arbitrary<DocumentValue> = fc.letrec<{ value: DocumentValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    ...scalarArbitraries,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(keyArbitrary, tie("value"), { maxKeys: 3 }),
  ),
})).value;

/** The values a document may hold: as above, but no array directly inside an array. */
export const storableValueArbitrary: fc.Arbitrary<DocumentValue> = fc.letrec<{
  value: DocumentValue;
  element: DocumentValue;
}>((tie) => ({
  value: fc.oneof({ depthSize: "small" }, tie("element"), fc.array(tie("element"), { maxLength: 3 })),
  element: fc.oneof(
    { depthSize: "small" },
    ...scalarArbitraries,
    fc.dictionary(keyArbitrary, tie("value"), { maxKeys: 3 }),
  ),
})).value;
