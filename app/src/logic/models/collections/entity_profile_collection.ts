import type { OrderDirection } from "@keep-or-drop/protocol";
import type {
  CollectionReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
} from "../../../platform/document_database";
import { EntityProfile } from "../entity_models";
import {
  collectionsEqual,
  decodeSnapshot,
  type QueryCursor,
  storedForm,
  TypedDocumentReference,
  TypedQuery,
} from "./typed_query";

export class EntityProfileDocumentSnapshot {
  constructor(
    /** The database's snapshot, kept for paging and for reading the document id. */
    readonly snapshot: DocumentSnapshot,
    /** Undefined when the document does not exist. */
    readonly data: EntityProfile | undefined,
  ) {}

  get exists(): boolean {
    return this.data !== undefined;
  }
}

export class EntityProfileQueryDocumentSnapshot {
  constructor(
    /** The database's snapshot; its id is the entity id, and it serves as a paging cursor. */
    readonly snapshot: QueryDocumentSnapshot,
    readonly data: EntityProfile,
  ) {}

  get id(): string {
    return this.snapshot.id;
  }
}

export class EntityProfileQuerySnapshot {
  constructor(readonly docs: readonly EntityProfileQueryDocumentSnapshot[]) {}
}

function decodeQueryDocument(snapshot: QueryDocumentSnapshot): EntityProfileQueryDocumentSnapshot {
  return new EntityProfileQueryDocumentSnapshot(
    snapshot,
    EntityProfile.fromJson({ id: snapshot.id, ...snapshot.data() }),
  );
}

export class EntityProfileQuery extends TypedQuery<EntityProfileQuery> {
  protected derive(underlying: Query, cursor: QueryCursor): EntityProfileQuery {
    return new EntityProfileQuery(underlying, cursor);
  }

  /** By "score"; with `startAfterDocument`, the result starts right after that document. */
  orderByScore(direction: OrderDirection, startAfterDocument?: EntityProfileQueryDocumentSnapshot): EntityProfileQuery {
    return this.orderedBy(EntityProfile.fields.score, direction, startAfterDocument);
  }

  /** One read; fails as a whole when any document fails to decode. */
  async get(): Promise<EntityProfileQuerySnapshot> {
    const result = await this.effective.get();
    return new EntityProfileQuerySnapshot(result.docs.map(decodeQueryDocument));
  }
}

/** "EntityProfiles". */
export class EntityProfileCollectionReference extends EntityProfileQuery {
  constructor(readonly collection: CollectionReference) {
    super(collection, {});
  }

  get path(): string {
    return this.collection.path;
  }

  /** Without an id, a reference under a new id from the database; nothing is written. */
  doc(id?: string): EntityProfileDocumentReference {
    return new EntityProfileDocumentReference(this.collection.doc(id), this);
  }

  override isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}

export class EntityProfileDocumentReference extends TypedDocumentReference<EntityProfileCollectionReference> {
  async get(): Promise<EntityProfileDocumentSnapshot> {
    const snapshot = await this.reference.get();
    return new EntityProfileDocumentSnapshot(snapshot, decodeSnapshot(snapshot, EntityProfile.fromJson));
  }

  /** Replaces the whole stored document; the profile's id is not stored, the path gives it. */
  set(profile: EntityProfile): Promise<void> {
    return this.reference.set(storedForm(profile));
  }

  /** Changes only "score"; the other fields and the counter shards below stay as they are. */
  async update(changes: { readonly score: number }): Promise<void> {
    // A double here would make the profile undecodable for every reader.
    if (!Number.isSafeInteger(changes.score)) {
      throw new TypeError(`EntityProfile.score must be an integer, got ${changes.score}`);
    }
    await this.reference.update({ [EntityProfile.fields.score]: changes.score });
  }
}
