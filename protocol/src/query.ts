import type { DocumentValue } from "./values";

export type FilterOperator = "==" | ">";

export type OrderDirection = "asc" | "desc";

export interface FieldFilter {
  readonly field: string;
  readonly op: FilterOperator;
  readonly value: DocumentValue;
}

/**
 * Where a query resumes: right after the document with this id, whose value of the order field
 * was `orderValue` when the cursor was taken (documents without the order field never appear in an
 * ordered query). The id breaks ties between equal order values; without an order (see
 * `queryOrder`) the cursor resumes after the id alone.
 */
export interface StartAfterCursor {
  readonly orderValue: DocumentValue;
  readonly documentId: string;
}

/** A query on one collection: filters, one order field, an optional cursor and limit. */
export interface QuerySpec {
  readonly collectionPath: string;
  readonly filters: readonly FieldFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly startAfter?: StartAfterCursor;
  readonly limit?: number;
}

/**
 * The order a query's results come in, before the id that breaks ties: its order field, or, as the
 * hosted database does, the field of a ">" filter ascending when it names none (the first such field
 * by name when there are several), or none at all (results by id).
 */
export function queryOrder(
  spec: Pick<QuerySpec, "filters" | "orderBy">,
): { readonly field: string; readonly direction: OrderDirection } | undefined {
  if (spec.orderBy !== undefined) return spec.orderBy;
  const [first] = spec.filters
    .filter((filter) => filter.op === ">")
    .map((filter) => filter.field)
    .sort();
  return first === undefined ? undefined : { field: first, direction: "asc" };
}
