/*
 * Queries the category rankings and decodes each result into an EntityCategoryScore. Filters and
 * orders build new query objects that carry the paging cursor along, and get runs the final query.
 * The collection reference is itself a query without a cursor, so chains start from it directly.
 */
import type { OrderDirection } from "@keep-or-drop/protocol";
import type { CollectionReference, Query, QueryDocumentSnapshot } from "../../../platform/document_database";
import { EntityCategoryScore } from "../entity_models";
import { collectionsEqual, type QueryCursor, TypedQuery } from "./typed_query";

export class EntityCategoryScoreQueryDocumentSnapshot {
  constructor(
    /** The database's snapshot; its id is the entry's own id, not the entity's. */
    readonly snapshot: QueryDocumentSnapshot,
    readonly data: EntityCategoryScore,
  ) {}

  get id(): string {
    return this.snapshot.id;
  }
}

export class EntityCategoryScoreQuerySnapshot {
  constructor(readonly docs: readonly EntityCategoryScoreQueryDocumentSnapshot[]) {}
}

function decodeQueryDocument(snapshot: QueryDocumentSnapshot): EntityCategoryScoreQueryDocumentSnapshot {
  // The document id comes first in the object, so an id field in the stored data overrides it.
  return new EntityCategoryScoreQueryDocumentSnapshot(
    snapshot,
    EntityCategoryScore.fromJson({ id: snapshot.id, ...snapshot.data() }),
  );
}

export class EntityCategoryScoreQuery extends TypedQuery<EntityCategoryScoreQuery> {
  /**
   * Called on the collection reference too, this returns a plain query, which has no path.
   */
  protected derive(underlying: Query, cursor: QueryCursor): EntityCategoryScoreQuery {
    return new EntityCategoryScoreQuery(underlying, cursor);
  }

  /** Entries of one category's ranking. */
  whereCategory(category: string): EntityCategoryScoreQuery {
    // The cursor is handed on; otherwise filtering after orderByScore would lose the starting
    // point.
    return this.derive(this.underlying.where(EntityCategoryScore.fields.category, "==", category), this.cursor);
  }

  orderByScore(
    direction: OrderDirection,
    startAfterDocument?: EntityCategoryScoreQueryDocumentSnapshot,
  ): EntityCategoryScoreQuery {
    return this.orderedBy(EntityCategoryScore.fields.score, direction, startAfterDocument);
  }

  /** One read; fails as a whole when any entry fails to decode. */
  async get(): Promise<EntityCategoryScoreQuerySnapshot> {
    // The cursor is held beside `underlying`, so the read goes through `effective`.
    const result = await this.effective.get();
    return new EntityCategoryScoreQuerySnapshot(result.docs.map(decodeQueryDocument));
  }
}

/** "EntityCategoryScores", written by the backend only; the app only queries it. */
export class EntityCategoryScoreCollectionReference extends EntityCategoryScoreQuery {
  constructor(readonly collection: CollectionReference) {
    super(collection, {});
  }

  get path(): string {
    return this.collection.path;
  }

  /**
   * Replaces the query comparison with the one for collections.
   */
  override isEqual(other: unknown): boolean {
    return collectionsEqual(this, other);
  }
}
