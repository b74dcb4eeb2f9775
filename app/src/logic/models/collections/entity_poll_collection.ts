/*
 * Reads a poll once or follows it as it changes. The collection hands out document references,
 * whose get and snapshots share one decoder and so deliver the same snapshot type.
 */
import type {
  CollectionReference,
  DocumentSnapshot,
  SnapshotObserver,
  Unsubscribe,
} from "../../../platform/document_database";
import { EntityPoll } from "../entity_models";
import { collectionsEqual, decodeSnapshot, followDocument, TypedDocumentReference } from "./typed_query";

export class EntityPollDocumentSnapshot {
  constructor(readonly data: EntityPoll | undefined) {}

  /**
   * False means a missing document; one that cannot be decoded produces an error instead of a
   * snapshot.
   */
  get exists(): boolean {
    return this.data !== undefined;
  }
}

function decodePoll(snapshot: DocumentSnapshot): EntityPollDocumentSnapshot {
  return new EntityPollDocumentSnapshot(decodeSnapshot(snapshot, EntityPoll.fromJson));
}

/** "EntityPolls", written by the backend only. */
export class EntityPollCollectionReference {
  constructor(readonly collection: CollectionReference) {}

  get path(): string {
    return this.collection.path;
  }

  doc(id: string): EntityPollDocumentReference {
    return new EntityPollDocumentReference(this.collection.doc(id), this);
  }

  isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}

export class EntityPollDocumentReference extends TypedDocumentReference<EntityPollCollectionReference> {
  async get(): Promise<EntityPollDocumentSnapshot> {
    return decodePoll(await this.reference.get());
  }

  /** The current state first, then one snapshot per change of the stored document, until unsubscribed. */
  snapshots(observer: SnapshotObserver<EntityPollDocumentSnapshot>): Unsubscribe {
    // A state that fails to decode goes to the observer's error callback without ending the
    // stream: after an unreadable vote count, the next valid one still arrives.
    return followDocument(this.reference, decodePoll, observer);
  }
}
