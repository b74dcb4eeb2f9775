/*
 * Runs random sequences of commits and queries against a DocumentEngine on an in-memory database
 * and against ReferenceDocumentStore, and expects the same answers from both. The generators build
 * a seed commit and up to 30 further steps from a small pool of paths, fields and values. Commits
 * are compared by outcome code, then by the state and notification count of each path; queries are
 * compared by their ordered paths and then by data. The model supplies the expected side
 * throughout, including the cursors that continue from an earlier result.
 */
import {
  arrayRemove,
  arrayUnion,
  type DocumentRecord,
  type DocumentValue,
  type DocumentWrite,
  type FieldFilter,
  increment,
  isServiceError,
  lastSegment,
  type QuerySpec,
  queryOrder,
  readFieldPath,
  type StartAfterCursor,
  Timestamp,
  valuesEqual,
  type WriteData,
  type WriteValue,
} from "@keep-or-drop/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DocumentEngine } from "./document_engine";
import { ReferenceDocumentStore } from "./testing/reference_model";
import { storableValueArbitrary } from "./testing/value_arbitraries";

// Few collections, ids, fields and values, so that random writes collide and random filters match.
const collections = ["Items", "Items/a/Parts"];
// "\uffff" and "\u{1f600}" order differently by UTF-16 code unit and by code point.
const ids = ["a", "b", "c", "\uffff", "\u{1f600}"];
/**
 * Two collections times five ids give ten paths. The same array sizes the seed, registers the
 * listeners and drives the checks after each commit, so an added id is covered without further
 * changes.
 */
const paths = collections.flatMap((collection) => ids.map((id) => `${collection}/${id}`));
// Most writes go to the top-level collection, so that its queries have several documents to order.
const writePath = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ids.map((id) => `Items/${id}`)) },
  { weight: 1, arbitrary: fc.constantFrom(...paths) },
);
const fieldNames = ["x", "y", "m"];
/**
 * The dotted paths serve as update keys and as filter and order fields. They may cross a value
 * that is no map, or a map without that key.
 */
const fieldPaths = ["x", "y", "m", "m.x", "m.y", "m.m.x"];

const smallValue: fc.Arbitrary<DocumentValue> = fc.oneof(
  fc.constantFrom<DocumentValue>(null, true, false, 0, 1, 2, 1.5, -3, Number.NaN, "a", "b", "", [0, 1], [1], {
    x: 1,
  }),
  fc.constantFrom(new Timestamp(0, 0), new Timestamp(-1, 500_000_000), new Timestamp(10, 0)),
);
/**
 * About one value in five comes from the wide generator; the rest stay in the small pool, where
 * equal values are common enough to tie.
 */
const value = fc.oneof({ weight: 4, arbitrary: smallValue }, { weight: 1, arbitrary: storableValueArbitrary });

// What an array may hold: anything but another array.
const smallElement = smallValue.filter((candidate) => !Array.isArray(candidate));

const transform: fc.Arbitrary<WriteValue> = fc.oneof(
  fc.array(smallElement, { maxLength: 3 }).map((elements) => arrayUnion(...elements)),
  fc.array(smallElement, { maxLength: 3 }).map((elements) => arrayRemove(...elements)),
  fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constant(0.5)).map((operand) => increment(operand)),
);

/**
 * Maps may nest through tie and can carry transforms at any level. As depth grows, fast-check
 * leans towards the first option, so a non-recursive one has to stay in that place.
 */
const writeValue: fc.Arbitrary<WriteValue> = fc.letrec<{ value: WriteValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    { weight: 4, arbitrary: value },
    { weight: 2, arbitrary: transform },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...fieldNames), tie("value"), { maxKeys: 2 }) },
  ),
})).value;

const writeData = (keys: readonly string[]): fc.Arbitrary<WriteData> =>
  fc.dictionary(fc.constantFrom(...keys), writeValue, { maxKeys: 3 });

/**
 * Updates and deletes may hit a document that an earlier step removed. An update of a missing
 * document fails its whole batch, which makes failed commits part of the comparison.
 */
const write: fc.Arbitrary<DocumentWrite> = fc.oneof(
  fc.record({
    kind: fc.constant("set" as const),
    path: writePath,
    data: writeData(fieldNames),
    merge: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("update" as const), path: writePath, data: writeData(fieldPaths) }),
  fc.record({ kind: fc.constant("delete" as const), path: writePath }),
);

const filter: fc.Arbitrary<FieldFilter> = fc.record({
  field: fc.constantFrom(...fieldPaths),
  op: fc.constantFrom("==" as const, ">" as const),
  value: smallValue,
});

/** A query, and where its cursor comes from: an existing result (so that ties and exact hits occur) or anywhere. */
interface QueryStep {
  readonly kind: "query";
  readonly spec: QuerySpec;
  readonly cursor: { readonly fromResult: number } | { readonly anywhere: StartAfterCursor } | undefined;
}

/**
 * Repeating Items three times sends about three queries in four there. The limit runs from 0,
 * which must give an empty page, to 4, one less than the five ids, so it can cut a full collection
 * short.
 */
const queryStep: fc.Arbitrary<QueryStep> = fc.record({
  kind: fc.constant("query" as const),
  spec: fc.record({
    collectionPath: fc.constantFrom("Items", "Items", "Items", "Items/a/Parts"),
    filters: fc.oneof(fc.constant([]), fc.array(filter, { minLength: 1, maxLength: 2 })),
    orderBy: fc.option(
      fc.record({ field: fc.constantFrom(...fieldPaths), direction: fc.constantFrom("asc" as const, "desc" as const) }),
      { nil: undefined, freq: 3 },
    ),
    limit: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
  }),
  cursor: fc.oneof(
    fc.constant(undefined),
    fc.nat().map((fromResult) => ({ fromResult })),
    fc.record({ orderValue: smallValue, documentId: fc.constantFrom(...ids) }).map((anywhere) => ({ anywhere })),
  ),
});

/** The step's query with its cursor in place, taken from the model's results where asked. */
function withCursor(step: QueryStep, model: ReferenceDocumentStore): QuerySpec {
  const { cursor, spec } = step;
  if (cursor === undefined) return spec;
  if ("anywhere" in cursor) return { ...spec, startAfter: cursor.anywhere };
  // The limit is dropped here so that the cursor may also come from a result beyond the first
  // page.
  const results = model.query({ ...spec, limit: undefined });
  // The modulo maps any natural number onto a result: with 3 results, 7 picks index 1. With no
  // results the index is 0, the lookup gives undefined, and the query runs without a cursor.
  const chosen = results[cursor.fromResult % Math.max(results.length, 1)];
  if (chosen === undefined) return spec;
  const order = queryOrder(spec);
  const orderValue = order === undefined ? null : readFieldPath(chosen.data, order.field);
  return { ...spec, startAfter: { orderValue: orderValue ?? null, documentId: lastSegment(chosen.path) } };
}

type Step = { readonly kind: "commit"; readonly writes: DocumentWrite[] } | QueryStep;

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.array(write, { minLength: 1, maxLength: 3 }).map((writes) => ({ kind: "commit" as const, writes })),
  },
  { weight: 2, arbitrary: queryStep },
);

/** A first commit that fills every path, so that queries have documents to filter, order and tie. */
const seed: fc.Arbitrary<DocumentWrite[]> = fc
  .array(
    fc.record(
      { x: smallValue, y: smallValue, m: fc.record({ x: smallValue }, { requiredKeys: [] }) },
      { requiredKeys: [] },
    ),
    { minLength: paths.length, maxLength: paths.length },
  )
  .map((documents) => documents.map((data, index) => ({ kind: "set", path: paths[index] ?? "Items/a", data })));

function outcome(action: () => void): string {
  try {
    action();
    return "ok";
  } catch (error) {
    if (isServiceError(error)) return error.code;
    // An unexpected error, such as a TypeError, must fail the run instead of counting as an
    // outcome both sides could share.
    throw error;
  }
}

function sameData(actual: DocumentRecord["data"], expected: DocumentRecord["data"]): boolean {
  // A missing document equals only another missing one, so an empty document and a deleted one are
  // told apart.
  return actual === undefined || expected === undefined ? actual === expected : valuesEqual(actual, expected);
}

describe("document engine against the reference model", () => {
  it("agrees on every document, query result and notification after random writes", () => {
    fc.assert(
      fc.property(seed, fc.array(step, { maxLength: 30, size: "medium" }), (seedWrites, steps) => {
        const engine = DocumentEngine.open(":memory:");
        const model = new ReferenceDocumentStore();
        const notifications = new Map<string, DocumentRecord[]>(paths.map((path) => [path, []]));
        // Listening calls back at once, so each list already holds one record, with undefined
        // data, before the seed is written.
        for (const path of paths) engine.listen(path, (record) => notifications.get(path)?.push(record));
        try {
          for (const current of [{ kind: "commit" as const, writes: seedWrites }, ...steps]) {
            if (current.kind === "query") {
              const spec = withCursor(current, model);
              const actual = engine.query(spec);
              const expected = model.query(spec);
              // Order matters here, ids that break ties included. It also proves equal lengths,
              // which lets the data check below pair records by index.
              expect(actual.map((record) => record.path)).toEqual(expected.map((record) => record.path));
              actual.forEach((record, index) => {
                expect(sameData(record.data, expected[index]?.data)).toBe(true);
              });
              continue;
            }
            // State and counts have to be captured before the model commits, since afterwards the
            // previous state is gone.
            const before = new Map(paths.map((path) => [path, model.get(path)]));
            const counts = new Map(paths.map((path) => [path, notifications.get(path)?.length ?? 0]));
            const expectedOutcome = outcome(() => model.commit(current.writes));
            expect(outcome(() => engine.commit(current.writes))).toBe(expectedOutcome);
            for (const path of paths) {
              const expected = model.get(path);
              expect(sameData(engine.get(path).data, expected), path).toBe(true);
              const received = notifications.get(path) ?? [];
              // Whether a notification is due follows from the model's states before and after.
              // Three writes to one path in a batch add one record; setting an equal value, or a
              // failed batch, adds none.
              const changed = !sameData(before.get(path), expected);
              expect(received.length, `notifications of ${path}`).toBe((counts.get(path) ?? 0) + (changed ? 1 : 0));
              expect(sameData(received.at(-1)?.data, expected)).toBe(true);
            }
          }
        } finally {
          engine.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});
