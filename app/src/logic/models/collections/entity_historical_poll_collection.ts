/*
 * Reads single poll histories: the collection hands out document references, and their get fetches
 * and decodes one document. There is no method here to write or follow a history.
 */
import type { CollectionReference } from "../../../platform/document_database";
import { EntityHistoricalPoll } from "../entity_models";
import { collectionsEqual, decodeSnapshot, TypedDocumentReference } from "./typed_query";

export class EntityHistoricalPollDocumentSnapshot {
  constructor(readonly data: EntityHistoricalPoll | undefined) {}

  /**
   * Undefined data stands for a document that does not exist.
   */
  get exists(): boolean {
    return this.data !== undefined;
  }
}

/** "EntityHistoricalPolls", written by the backend only. */
export class EntityHistoricalPollCollectionReference {
  constructor(readonly collection: CollectionReference) {}

  get path(): string {
    return this.collection.path;
  }

  doc(id: string): EntityHistoricalPollDocumentReference {
    return new EntityHistoricalPollDocumentReference(this.collection.doc(id), this);
  }

  isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}

export class EntityHistoricalPollDocumentReference extends TypedDocumentReference<EntityHistoricalPollCollectionReference> {
  async get(): Promise<EntityHistoricalPollDocumentSnapshot> {
    const snapshot = await this.reference.get();
    // The decoder is passed as a detached function, so EntityHistoricalPoll.fromJson must work
    // without relying on `this`.
    return new EntityHistoricalPollDocumentSnapshot(decodeSnapshot(snapshot, EntityHistoricalPoll.fromJson));
  }
}
