import {
  assertCollectionPath,
  type FieldFilter,
  type QuerySpec,
  queryOrder,
  ServiceError,
  type StartAfterCursor,
} from "@keep-or-drop/protocol";
import { encodeSortKey, sortKeyKindUpperBound } from "./sort_key";

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

export function validateQuery(spec: QuerySpec): void {
  assertCollectionPath(spec.collectionPath);
  for (const filter of spec.filters) {
    if (filter.op !== "==" && filter.op !== ">") invalid(`Unsupported filter operator "${String(filter.op)}"`);
    if (typeof filter.field !== "string" || filter.field.length === 0) invalid("A filter needs a field");
    if (filter.value === undefined) invalid(`The filter on "${filter.field}" needs a value`);
  }
  if (spec.orderBy !== undefined) {
    if (spec.orderBy.direction !== "asc" && spec.orderBy.direction !== "desc") {
      invalid(`Unsupported order direction "${String(spec.orderBy.direction)}"`);
    }
    if (typeof spec.orderBy.field !== "string" || spec.orderBy.field.length === 0) invalid("Ordering needs a field");
  }
  if (spec.limit !== undefined && !(Number.isSafeInteger(spec.limit) && spec.limit >= 0)) {
    invalid(`A limit must be a whole number of at least 0, got ${spec.limit}`);
  }
  if (spec.startAfter !== undefined) {
    if (typeof spec.startAfter.documentId !== "string") invalid("A cursor needs a document id");
    if (spec.startAfter.orderValue === undefined) invalid("A cursor needs an order value (null without an order)");
  }
}

/**
 * A query as one SQL statement plus the filters it leaves to the caller. The plan always has the
 * same shape: one "driving" index scan that yields candidates in result order, a primary-key probe
 * of the field index per remaining equality filter, and the remaining ">" filters checked on the
 * decoded candidates (the field index has no per-document access path: keeping one would double
 * the cost of every write). With post-filters, `limit` is left to the caller too.
 * - With an order field, the driver is that field's index range (so documents lacking the field are
 *   never candidates), walked forwards or backwards; filters on the order field become bounds of the
 *   range, and the cursor is a row-value bound on (value, id).
 * - A query without an order field but with a ">" filter is ordered by that filter's field,
 *   ascending, as the hosted database orders it (`queryOrder`), and planned as above.
 * - Without either, results are in ascending id order. The driver is the first equality filter's
 *   entries (which sort by id within one value), or else the collection's documents by id.
 * A ">" filter matches only values of the filter value's kind (numbers with numbers, strings with
 * strings, ...), as the hosted database does; within the kind the order is `compareValues`.
 */
export interface QueryPlan {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly postFilters: readonly RangeBounds[];
  /** The limit the caller applies after post-filtering; undefined when SQL applies it (or there is none). */
  readonly postLimit: number | undefined;
}

/** The sort-key range of a ">" filter: keys strictly between `lower` and `upper`. */
export interface RangeBounds {
  readonly field: string;
  readonly lower: Buffer;
  readonly upper: Buffer;
}

function rangeBounds(filter: FieldFilter): RangeBounds {
  return { field: filter.field, lower: encodeSortKey(filter.value), upper: sortKeyKindUpperBound(filter.value) };
}

const joinDocuments = "field_index AS o JOIN documents AS d ON d.collection = o.collection AND d.id = o.id";

export function planQuery(spec: QuerySpec): QueryPlan {
  const parameters: unknown[] = [spec.collectionPath];
  const conditions: string[] = [];
  let from = joinDocuments;
  let order: string;
  let remaining: readonly FieldFilter[] = spec.filters;

  const ordering = queryOrder(spec);
  if (ordering !== undefined) {
    const { field, direction } = ordering;
    conditions.push("o.collection = ?", "o.field = ?");
    parameters.push(field);
    for (const filter of spec.filters.filter((candidate) => candidate.field === field)) {
      pushValueCondition("o", filter, conditions, parameters);
    }
    remaining = spec.filters.filter((candidate) => candidate.field !== field);
    if (spec.startAfter !== undefined) {
      // The row-value form is what lets SQLite seek; the equivalent OR of comparisons scans.
      conditions.push(direction === "asc" ? "(o.value, o.id) > (?, ?)" : "(o.value, o.id) < (?, ?)");
      parameters.push(encodeSortKey(spec.startAfter.orderValue), spec.startAfter.documentId);
    }
    order = direction === "asc" ? "o.value ASC, o.id ASC" : "o.value DESC, o.id DESC";
  } else {
    // Every filter is an equality here: a ">" filter would have given the query an order.
    const driver = spec.filters[0];
    if (driver !== undefined) {
      conditions.push("o.collection = ?", "o.field = ?");
      parameters.push(driver.field);
      pushValueCondition("o", driver, conditions, parameters);
      remaining = spec.filters.filter((filter) => filter !== driver);
      order = "o.id ASC";
      pushIdCursor("o", spec.startAfter, conditions, parameters);
    } else {
      from = "documents AS d";
      conditions.push("d.collection = ?");
      order = "d.id ASC";
      pushIdCursor("d", spec.startAfter, conditions, parameters);
    }
  }

  const postFilters: RangeBounds[] = [];
  for (const filter of remaining) {
    if (filter.op === ">") {
      postFilters.push(rangeBounds(filter));
      continue;
    }
    conditions.push(
      "EXISTS (SELECT 1 FROM field_index AS f WHERE f.collection = ? AND f.field = ? AND f.value = ? AND f.id = d.id)",
    );
    parameters.push(spec.collectionPath, filter.field, encodeSortKey(filter.value));
  }

  const sqlLimit = postFilters.length === 0 ? (spec.limit ?? -1) : -1;
  parameters.push(sqlLimit);
  return {
    sql: `SELECT d.id AS id, d.data AS data FROM ${from} WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ?`,
    parameters,
    postFilters,
    postLimit: postFilters.length === 0 ? undefined : spec.limit,
  };
}

function pushValueCondition(alias: string, filter: FieldFilter, conditions: string[], parameters: unknown[]): void {
  if (filter.op === "==") {
    conditions.push(`${alias}.value = ?`);
    parameters.push(encodeSortKey(filter.value));
  } else {
    const bounds = rangeBounds(filter);
    conditions.push(`${alias}.value > ?`, `${alias}.value < ?`);
    parameters.push(bounds.lower, bounds.upper);
  }
}

function pushIdCursor(
  alias: string,
  cursor: StartAfterCursor | undefined,
  conditions: string[],
  parameters: unknown[],
): void {
  if (cursor === undefined) return;
  conditions.push(`${alias}.id > ?`);
  parameters.push(cursor.documentId);
}
