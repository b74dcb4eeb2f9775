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
 * ordered query). The id breaks ties between equal order values; without an order field the
 * cursor resumes after the id alone.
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
