/*
 * Keeps documents in a map from full path to data, applying commits to it and answering queries
 * from it. A commit resolves every written value to plain data, through mergeInto for a merging
 * set and through materialised or transformed otherwise, and swaps in the new map after the last
 * write. A query reads that same map, filters, orders, cuts at the cursor and only then applies
 * the limit. Stored documents are replaced by changed copies, so a commit that throws leaves the
 * earlier state as it was.
 */
import {
  compareValues,
  type DocumentData,
  type DocumentValue,
  type DocumentWrite,
  type ExistingDocumentRecord,
  type FieldTransform,
  isFieldTransform,
  lastSegment,
  parentCollectionPath,
  type QuerySpec,
  queryOrder,
  readFieldPath,
  ServiceError,
  Timestamp,
  valuesEqual,
  type WriteValue,
} from "@keep-or-drop/protocol";

/*
 * The database semantics written the plainest way: a Map of documents, deep copies, mutation in
 * place, and every query a filter and a sort over the whole collection. The property test holds
 * the engine to it, so it shares no code with the engine beyond the protocol's value helpers.
 */

type MutableMap = { [field: string]: DocumentValue };

/**
 * Timestamps and field transforms are objects too. Without these exclusions copy would take a
 * Timestamp apart into plain fields, and mergeInto would merge a transform as data.
 */
function isMap(value: unknown): value is MutableMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isFieldTransform(value)
  );
}

function copy(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(copy);
  if (isMap(value)) {
    const result: MutableMap = {};
    for (const [key, element] of Object.entries(value)) result[key] = copy(element);
    return result;
  }
  return value;
}

/**
 * A base of the wrong type counts as missing: incrementing "x" by 2 gives 2, and an array
 * transform on a number starts from an empty list. The base itself is left unchanged.
 */
function transformed(transform: FieldTransform, base: DocumentValue | undefined): DocumentValue {
  if (transform.kind === "increment") return typeof base === "number" ? base + transform.operand : transform.operand;
  const list = Array.isArray(base) ? (base as DocumentValue[]).map(copy) : [];
  if (transform.kind === "arrayRemove") {
    return list.filter((element) => !transform.elements.some((removed) => valuesEqual(element, removed)));
  }
  // The check runs against the growing list, so repeats among the new elements collapse as well:
  // [1] with elements 2 and 2 gives [1, 2].
  for (const element of transform.elements) {
    if (!list.some((present) => valuesEqual(present, element))) list.push(copy(element));
  }
  return list;
}

/** A written value where nothing was: transforms start from a missing field. */
function materialised(value: WriteValue): DocumentValue {
  if (isFieldTransform(value)) return transformed(value, undefined);
  if (isMap(value)) {
    const result: MutableMap = {};
    for (const [key, element] of Object.entries(value)) {
      if (element !== undefined) result[key] = materialised(element as WriteValue);
    }
    return result;
  }
  return copy(value as DocumentValue);
}

/**
 * Changes the target in place, so callers pass a copy they own. Maps merge key by key while lists
 * and scalars replace: {a: {x: 1}} with {a: {y: 2}} gives {a: {x: 1, y: 2}}.
 */
function mergeInto(target: MutableMap, data: { readonly [field: string]: WriteValue }): void {
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (isMap(value)) {
      if (!isMap(target[key])) target[key] = {};
      mergeInto(target[key] as MutableMap, value as { readonly [field: string]: WriteValue });
    } else if (isFieldTransform(value)) {
      target[key] = transformed(value, target[key]);
    } else {
      target[key] = copy(value as DocumentValue);
    }
  }
}

/**
 * typeof alone would call null, lists and timestamps all "object", and a range filter would then
 * treat them as one kind.
 */
function kindOf(value: DocumentValue): string {
  if (value === null) return "null";
  if (value instanceof Timestamp) return "timestamp";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/** Document ids order by Unicode code point. */
function compareIds(a: string, b: string): number {
  const aPoints = Array.from(a, (character) => character.codePointAt(0) ?? 0);
  const bPoints = Array.from(b, (character) => character.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(aPoints.length, bPoints.length); i++) {
    const difference = (aPoints[i] ?? 0) - (bPoints[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return Math.sign(aPoints.length - bPoints.length);
}

export class ReferenceDocumentStore {
  private documents = new Map<string, MutableMap>();

  /**
   * Hands out the stored map itself, not a copy, so callers must only read it.
   */
  get(path: string): DocumentData | undefined {
    return this.documents.get(path);
  }

  paths(): string[] {
    return [...this.documents.keys()];
  }

  /** All or nothing, like the engine's commit. */
  commit(writes: readonly DocumentWrite[]): void {
    // Only the map is copied and the documents are still shared, so the branches below copy a
    // document before changing it. Reading from this map also lets a later write see the earlier
    // ones of the same commit.
    const next = new Map(this.documents);
    for (const write of writes) {
      const existing = next.get(write.path);
      if (write.kind === "delete") {
        next.delete(write.path);
      } else if (write.kind === "set" && write.merge !== true) {
        next.set(write.path, materialised(write.data) as MutableMap);
      } else if (write.kind === "set") {
        const merged = existing === undefined ? {} : (copy(existing) as MutableMap);
        mergeInto(merged, write.data);
        next.set(write.path, merged);
      } else {
        if (existing === undefined) throw new ServiceError("not-found", `no document at ${write.path}`);
        const updated = copy(existing) as MutableMap;
        for (const [fieldPath, value] of Object.entries(write.data)) {
          if (value === undefined) continue;
          // Keys of an update are dotted paths, and only the last segment is replaced. On {a: {x:
          // 1, y: 2}}, "a.x" set to 5 keeps y, while "a" set to {x: 5} drops it.
          const segments = fieldPath.split(".");
          const last = segments.pop() as string;
          let target = updated;
          for (const segment of segments) {
            if (!isMap(target[segment])) target[segment] = {};
            target = target[segment] as MutableMap;
          }
          target[last] = isFieldTransform(value) ? transformed(value, target[last]) : materialised(value);
        }
        next.set(write.path, updated);
      }
    }
    this.documents = next;
  }

  query(spec: QuerySpec): ExistingDocumentRecord[] {
    let results = [...this.documents]
      .filter(([path]) => parentCollectionPath(path) === spec.collectionPath)
      .map(([path, data]) => ({ path, id: lastSegment(path), data }))
      .filter(({ data }) =>
        spec.filters.every((filter) => {
          const value = readFieldPath(data, filter.field);
          if (value === undefined) return false;
          if (filter.op === "==") return valuesEqual(value, filter.value);
          // A value of another kind never matches, however compareValues ranks the two.
          return kindOf(value) === kindOf(filter.value) && compareValues(value, filter.value) > 0;
        }),
      );

    const orderBy = queryOrder(spec);
    if (orderBy === undefined) {
      results.sort((a, b) => compareIds(a.id, b.id));
      const cursor = spec.startAfter;
      if (cursor !== undefined) results = results.filter(({ id }) => compareIds(id, cursor.documentId) > 0);
    } else {
      const sign = orderBy.direction === "asc" ? 1 : -1;
      // The sign covers the id tie-break too, so descending order also reverses ids: values 5, 5,
      // 3 with ids a, b, c come out as b, a, c.
      const compare = (aValue: DocumentValue, aId: string, bValue: DocumentValue, bId: string) =>
        sign * (compareValues(aValue, bValue) || compareIds(aId, bId));
      // Documents without the order field drop out of the results here.
      const ordered = results
        .map((result) => ({ ...result, orderValue: readFieldPath(result.data, orderBy.field) }))
        .filter((result): result is typeof result & { orderValue: DocumentValue } => result.orderValue !== undefined)
        .sort((a, b) => compare(a.orderValue, a.id, b.orderValue, b.id));
      const cursor = spec.startAfter;
      // The cursor uses the sort's own comparison and keeps what is strictly after it, so the
      // cursor's document need not exist any more.
      results =
        cursor === undefined
          ? ordered
          : ordered.filter((result) => compare(result.orderValue, result.id, cursor.orderValue, cursor.documentId) > 0);
    }
    return results.slice(0, spec.limit ?? results.length).map(({ path, data }) => ({ path, data }));
  }
}
