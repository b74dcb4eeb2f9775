import type { DocumentValue } from "./values";

/**
 * A change the database applies to the stored value of a field at write time, so that concurrent
 * writers never overwrite each other's work.
 */
export type FieldTransform =
  | { readonly kind: "arrayUnion"; readonly elements: readonly DocumentValue[] }
  | { readonly kind: "arrayRemove"; readonly elements: readonly DocumentValue[] }
  | { readonly kind: "increment"; readonly operand: number };

const transformMarker = Symbol.for("keep-or-drop.fieldTransform");

type MarkedTransform = FieldTransform & { readonly [transformMarker]: true };

function mark(transform: FieldTransform): FieldTransform {
  return Object.freeze({ ...transform, [transformMarker]: true }) as MarkedTransform;
}

/** Appends each element not already present in the stored list, at the end. */
export function arrayUnion(...elements: DocumentValue[]): FieldTransform {
  return mark({ kind: "arrayUnion", elements });
}

/** Removes every occurrence of each element from the stored list. */
export function arrayRemove(...elements: DocumentValue[]): FieldTransform {
  return mark({ kind: "arrayRemove", elements });
}

/** Adds `operand` to the stored number; a missing or non-numeric field counts as 0. */
export function increment(operand: number): FieldTransform {
  if (!Number.isFinite(operand)) throw new RangeError(`increment needs a finite number, got ${operand}`);
  return mark({ kind: "increment", operand });
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === "object" && value !== null && transformMarker in value;
}
