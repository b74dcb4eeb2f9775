import type { FieldTransform, OrderDirection, Timestamp } from "@keep-or-drop/protocol";
import type {
  CollectionReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  SnapshotObserver,
  Unsubscribe,
} from "../../../platform/document_database";
import { UserData, VotedEntityPoll } from "../user_data";
import {
  collectionNames,
  collectionsEqual,
  decodeSnapshot,
  followDocument,
  type QueryCursor,
  TypedDocumentReference,
  TypedQuery,
} from "./typed_query";

export class UserDataDocumentSnapshot {
  constructor(readonly data: UserData | undefined) {}

  get exists(): boolean {
    return this.data !== undefined;
  }
}

function decodeUser(snapshot: DocumentSnapshot): UserDataDocumentSnapshot {
  return new UserDataDocumentSnapshot(decodeSnapshot(snapshot, UserData.fromJson));
}

/** The app changes a user's lists only by an array-union or array-remove of texts. */
function checkListChange(field: string, change: FieldTransform): void {
  if (
    (change.kind !== "arrayUnion" && change.kind !== "arrayRemove") ||
    !change.elements.every((element) => typeof element === "string")
  ) {
    throw new TypeError(`UserData.${field} is changed only by an array-union or array-remove of texts`);
  }
}

/** "Users", one document per account, created by the backend. */
export class UserDataCollectionReference {
  constructor(readonly collection: CollectionReference) {}

  get path(): string {
    return this.collection.path;
  }

  doc(id: string): UserDataDocumentReference {
    return new UserDataDocumentReference(this.collection.doc(id), this);
  }

  isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}

export class UserDataDocumentReference extends TypedDocumentReference<UserDataCollectionReference> {
  private votes: VotedEntityPollCollectionReference | undefined;

  /** The user's votes; made on first access and kept by this reference. */
  get votedEntityPolls(): VotedEntityPollCollectionReference {
    this.votes ??= new VotedEntityPollCollectionReference(this.reference.collection(collectionNames.votedEntityPolls));
    return this.votes;
  }

  /** The current state first, then one snapshot per change of the stored document, until unsubscribed. */
  snapshots(observer: SnapshotObserver<UserDataDocumentSnapshot>): Unsubscribe {
    return followDocument(this.reference, decodeUser, observer);
  }

  /**
   * One update of the lists other devices change too, applied by the database so that concurrent
   * changes do not overwrite each other. A list whose change is not given is not touched.
   */
  async update(changes: {
    readonly savedEntitiesFieldValue?: FieldTransform;
    readonly messagingTokensFieldValue?: FieldTransform;
  }): Promise<void> {
    const data: Record<string, FieldTransform> = {};
    if (changes.savedEntitiesFieldValue !== undefined) {
      checkListChange(UserData.fields.savedEntities, changes.savedEntitiesFieldValue);
      data[UserData.fields.savedEntities] = changes.savedEntitiesFieldValue;
    }
    if (changes.messagingTokensFieldValue !== undefined) {
      checkListChange(UserData.fields.messagingTokens, changes.messagingTokensFieldValue);
      data[UserData.fields.messagingTokens] = changes.messagingTokensFieldValue;
    }
    await this.reference.update(data);
  }
}

export class VotedEntityPollDocumentSnapshot {
  constructor(readonly data: VotedEntityPoll | undefined) {}

  get exists(): boolean {
    return this.data !== undefined;
  }
}

export class VotedEntityPollQueryDocumentSnapshot {
  constructor(
    /** The database's snapshot; its id is the entity id, and it serves as a paging cursor. */
    readonly snapshot: QueryDocumentSnapshot,
    readonly data: VotedEntityPoll,
  ) {}

  get id(): string {
    return this.snapshot.id;
  }
}

export class VotedEntityPollQuerySnapshot {
  constructor(readonly docs: readonly VotedEntityPollQueryDocumentSnapshot[]) {}
}

function decodeVoteDocument(snapshot: QueryDocumentSnapshot): VotedEntityPollQueryDocumentSnapshot {
  return new VotedEntityPollQueryDocumentSnapshot(
    snapshot,
    VotedEntityPoll.fromJson({ id: snapshot.id, ...snapshot.data() }),
  );
}

export class VotedEntityPollQuery extends TypedQuery<VotedEntityPollQuery> {
  protected derive(underlying: Query, cursor: QueryCursor): VotedEntityPollQuery {
    return new VotedEntityPollQuery(underlying, cursor);
  }

  /** Votes whose "pollViewableUntil" lies strictly after `moment`: at `moment` they still count as today's. */
  wherePollViewableUntil(moment: Timestamp): VotedEntityPollQuery {
    return this.derive(this.underlying.where(VotedEntityPoll.fields.pollViewableUntil, ">", moment), this.cursor);
  }

  orderByPollViewableUntil(
    direction: OrderDirection,
    startAfterDocument?: VotedEntityPollQueryDocumentSnapshot,
  ): VotedEntityPollQuery {
    return this.orderedBy(VotedEntityPoll.fields.pollViewableUntil, direction, startAfterDocument);
  }

  /** One read; fails as a whole when any vote fails to decode. */
  async get(): Promise<VotedEntityPollQuerySnapshot> {
    const result = await this.effective.get();
    return new VotedEntityPollQuerySnapshot(result.docs.map(decodeVoteDocument));
  }
}

/** "Users" / user id / "VotedEntityPolls", one document per entity voted on, written by the backend. */
export class VotedEntityPollCollectionReference extends VotedEntityPollQuery {
  constructor(readonly collection: CollectionReference) {
    super(collection, {});
  }

  get path(): string {
    return this.collection.path;
  }

  doc(id: string): VotedEntityPollDocumentReference {
    return new VotedEntityPollDocumentReference(this.collection.doc(id), this);
  }

  override isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}

export class VotedEntityPollDocumentReference extends TypedDocumentReference<VotedEntityPollCollectionReference> {
  async get(): Promise<VotedEntityPollDocumentSnapshot> {
    const snapshot = await this.reference.get();
    return new VotedEntityPollDocumentSnapshot(decodeSnapshot(snapshot, VotedEntityPoll.fromJson));
  }
}
