import type { DocumentDatabase } from "../../../platform/document_database";
import { platform } from "../../../platform/platform";
import { EntityCategoryScoreCollectionReference } from "./entity_category_score_collection";
import { EntityHistoricalPollCollectionReference } from "./entity_historical_poll_collection";
import { EntityPollCollectionReference } from "./entity_poll_collection";
import { EntityProfileCollectionReference } from "./entity_profile_collection";
import { collectionNames } from "./typed_query";
import { UserDataCollectionReference } from "./user_data_collection";

/**
 * One reference per installed database, made on first use and kept. Keying by the database rather
 * than holding a single module-level value means a test that installs a fresh platform never sees
 * a reference into the previous test's database; in the app one database is installed for good.
 */
function sharedReference<T>(create: (database: DocumentDatabase) => T): () => T {
  const byDatabase = new WeakMap<DocumentDatabase, T>();
  return () => {
    const database = platform().documentDatabase;
    let reference = byDatabase.get(database);
    if (reference === undefined) {
      reference = create(database);
      byDatabase.set(database, reference);
    }
    return reference;
  };
}

export const entityProfilesRef = sharedReference(
  (database) => new EntityProfileCollectionReference(database.collection(collectionNames.entityProfiles)),
);

export const entityPollsRef = sharedReference(
  (database) => new EntityPollCollectionReference(database.collection(collectionNames.entityPolls)),
);

export const entityHistoricalPollsRef = sharedReference(
  (database) => new EntityHistoricalPollCollectionReference(database.collection(collectionNames.entityHistoricalPolls)),
);

export const entityCategoryScoresRef = sharedReference(
  (database) => new EntityCategoryScoreCollectionReference(database.collection(collectionNames.entityCategoryScores)),
);

export const usersRef = sharedReference(
  (database) => new UserDataCollectionReference(database.collection(collectionNames.users)),
);
