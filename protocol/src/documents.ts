import type { DocumentData, WriteData } from "./values";

/** A document as read: `data` is undefined when the document does not exist. */
export interface DocumentRecord {
  readonly path: string;
  readonly data: DocumentData | undefined;
}

/** A document that exists, as a query returns it. */
export interface ExistingDocumentRecord {
  readonly path: string;
  readonly data: DocumentData;
}

/**
 * One write. `set` replaces the document (or, with `merge`, merges nested maps into it); `update`
 * fails with "not-found" on a missing document and takes dotted field paths as keys.
 * Transforms may stand anywhere a value may in `set` and `update`.
 */
export type DocumentWrite =
  | { readonly kind: "set"; readonly path: string; readonly data: WriteData; readonly merge?: boolean }
  | { readonly kind: "update"; readonly path: string; readonly data: WriteData }
  | { readonly kind: "delete"; readonly path: string };
