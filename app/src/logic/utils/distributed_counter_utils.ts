import { increment, type WriteData } from "@keep-or-drop/protocol";
import type { DocumentReference } from "../../platform/document_database";

/** The sub-collection, below the counted document, that holds the shards. */
export const counterShardsCollection = "_counter_shards_";

/**
 * Adds to a numeric field of a document without writing that document: each instance writes only
 * its own shard ("_counter_shards_" / `shardId` below the document), which the backend folds into
 * the field. Increments from many devices therefore never contend for one document. The app never
 * reads shards; it reads the folded field.
 */
export class DistributedCounter {
  /** A random version-4 UUID, drawn once per instance: every new counter writes a new shard. */
  readonly shardId: string;

  /** `fieldName` may be dotted ("stats.score") to address a nested field. Nothing is read or written here. */
  constructor(
    readonly countedDocument: DocumentReference,
    readonly fieldName: string,
  ) {
    this.shardId = crypto.randomUUID();
  }

  /**
   * Adds `amount` through the database's atomic increment, merged into the shard so that its other
   * fields stay and a missing shard or field counts from 0. Fails with the database's error; nothing
   * is retried.
   */
  async incrementBy(amount: number): Promise<void> {
    const shard = this.countedDocument.collection(counterShardsCollection).doc(this.shardId);
    await shard.set(nestedUpdate(this.fieldName, amount), { merge: true });
  }
}

/** "a.b" with 1 → { a: { b: increment(1) } }. */
function nestedUpdate(fieldName: string, amount: number): WriteData {
  const segments = fieldName.split(".");
  const last = segments.pop() ?? fieldName;
  return segments.reduceRight<WriteData>((inner, segment) => ({ [segment]: inner }), { [last]: increment(amount) });
}
