import { algoliasearch } from "algoliasearch";
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { onDocumentWritten } from "firebase-functions/firestore";
import { type CallableRequest, onCall } from "firebase-functions/https";
import { setGlobalOptions } from "firebase-functions/options";
import { defineSecret, defineString } from "firebase-functions/params";
import { onSchedule } from "firebase-functions/scheduler";
import { onObjectFinalized } from "firebase-functions/storage";
import * as v1 from "firebase-functions/v1";
import { BackendFunctions } from "../../../backend/src/functions/backend_functions";
import type { CallerIdentity } from "../../../backend/src/functions/caller";
import { collections } from "../../../backend/src/functions/data_model";
import { foldAllCounterShards, foldCounterShards } from "../../../backend/src/jobs/counter_shards";
import { pruneVoteLog, recordHistory } from "../../../backend/src/jobs/history_records";
import { createJobContext } from "../../../backend/src/jobs/job_context";
import { reconcileProfiles, syncProfile } from "../../../backend/src/jobs/profile_sync";
import { refreshRollingCounters } from "../../../backend/src/jobs/rolling_counters";
import { createUserDocument, deleteUserData } from "../../../backend/src/jobs/user_documents";
import { toHttpsError } from "./callable_errors";
import { callerFromUserRecord } from "./caller_identity";
import { type ImageBucket, storeFoundImage, writeResizedCopies } from "./entity_image_files";
import { FirestoreBackendStore } from "./firestore_backend_store";
import { fromFirestoreData } from "./firestore_values";
import { cloudLogger } from "./functions_logger";
import { type SearchIndexWriter, searchIndexName, syncSearchRecord } from "./search_records";

/*
 * The backend's own work as Cloud Functions: the three callables, the triggers that follow
 * profiles (with their search records), counter shards, accounts and uploaded images, and the
 * scheduled jobs. The rules themselves are the local backend's, run against Firestore through
 * `FirestoreBackendStore`.
 *
 * Settings: SEARCH_APP_ID (a parameter) and SEARCH_ADMIN_API_KEY (a secret, never logged), for
 * writing the search index "Entities".
 */

const region = "us-central1";
setGlobalOptions({ region });
initializeApp();

const store = new FirestoreBackendStore(getFirestore());
const clock = { now: () => Date.now() };
const backend = new BackendFunctions({ store, clock, logger: cloudLogger("functions") });
const jobs = createJobContext(store, clock, cloudLogger("jobs"));
const imagesLogger = cloudLogger("storage");
const searchAppId = defineString("SEARCH_APP_ID");
const searchAdminApiKey = defineSecret("SEARCH_ADMIN_API_KEY");

function defaultBucket(name?: string): ImageBucket {
  const bucket = name === undefined ? getStorage().bucket() : getStorage().bucket(name);
  return {
    read: async (path) => (await bucket.file(path).download())[0],
    write: async (path, bytes, contentType) => {
      await bucket.file(path).save(Buffer.from(bytes), { contentType, resumable: false });
    },
  };
}

function searchIndex(): SearchIndexWriter {
  const client = algoliasearch(searchAppId.value(), searchAdminApiKey.value());
  return {
    save: async (record) => {
      await client.saveObject({ indexName: searchIndexName, body: { ...record } });
    },
    remove: async (objectID) => {
      await client.deleteObject({ indexName: searchIndexName, objectID });
    },
  };
}

async function currentCaller(request: CallableRequest): Promise<CallerIdentity | undefined> {
  if (request.auth === undefined) return undefined;
  try {
    return callerFromUserRecord(await getAuth().getUser(request.auth.uid));
  } catch (error) {
    // A token outliving its deleted account signs nobody in.
    if (typeof error === "object" && error !== null && "code" in error && error.code === "auth/user-not-found") {
      return undefined;
    }
    throw error;
  }
}

function callable<T>(run: (caller: CallerIdentity | undefined, data: unknown) => Promise<T>) {
  return onCall({ region, timeoutSeconds: 60 }, async (request) => {
    try {
      return await run(await currentCaller(request), request.data);
    } catch (error) {
      const refusal = toHttpsError(error);
      if (refusal.code === "internal") jobs.logger.error("a callable failed", error);
      throw refusal;
    }
  });
}

export const voteOnEntityPoll = callable((caller, data) => backend.voteOnEntityPoll(caller, data));
export const userSetTimezone = callable((caller, data) => backend.userSetTimezone(caller, data));
export const loadImageByName = callable(async (caller, data) => {
  const imageUrl = await backend.loadImageByName(caller, data);
  // Profile addresses are built from the name alone, so the found image must end up as the same
  // resized files an upload makes. Storing it is best effort: the address is the answer either way.
  const entityName = (data as { entityName: string }).entityName;
  try {
    await storeFoundImage(defaultBucket(), fetch, entityName, imageUrl);
  } catch (error) {
    imagesLogger.warn(`no stored copy of the image found for ${JSON.stringify(entityName)}: ${String(error)}`);
  }
  return imageUrl;
});

/**
 * Syncs the poll, the history and the category entries of every created, changed or deleted
 * profile, and its search record.
 */
export const onEntityProfileWritten = onDocumentWritten(
  { document: `${collections.entityProfiles}/{entityId}`, secrets: [searchAdminApiKey] },
  async (event) => {
    const { entityId } = event.params;
    const after = event.data?.after;
    const profile = after?.exists === true ? fromFirestoreData(after.data() ?? {}) : undefined;
    await Promise.all([syncProfile(jobs, entityId), syncSearchRecord(searchIndex(), entityId, profile)]);
  },
);

/** Makes the resized copies of every entity image stored in the default bucket. */
export const onStorageObjectFinalized = onObjectFinalized({ memory: "1GiB" }, async (event) => {
  const written = await writeResizedCopies(defaultBucket(event.data.bucket), event.data.name);
  if (written.length > 0) imagesLogger.info(`resized ${JSON.stringify(event.data.name)}`);
});

/** Folds a written counter shard at once; the fold's own deletions start nothing. */
export const onCounterShardWritten = onDocumentWritten(
  `${collections.entityProfiles}/{entityId}/${collections.counterShards}/{shardId}`,
  async (event) => {
    if (event.data?.after.exists !== true) return;
    await foldCounterShards(jobs, event.params.entityId);
  },
);

export const onAccountCreated = v1
  .region(region)
  .auth.user()
  .onCreate((user) => createUserDocument(jobs, user.uid));

export const onAccountDeleted = v1
  .region(region)
  .auth.user()
  .onDelete((user) => deleteUserData(jobs, user.uid));

/** Within the 120 seconds after which the app treats the 24-hour counters as stale. */
export const refreshRollingCountersEveryMinute = onSchedule({ schedule: "every 1 minutes", region }, async () => {
  await refreshRollingCounters(jobs);
});

/** Records every five-minute step and finished day due since the last run, then prunes the vote log. */
export const recordHistoryEveryFiveMinutes = onSchedule({ schedule: "every 5 minutes", region }, async () => {
  await recordHistory(jobs);
  await pruneVoteLog(jobs);
});

/** Catches up on whatever a failed trigger missed: shards left unfolded, profiles left unsynced. */
export const reconcileHourly = onSchedule({ schedule: "every 60 minutes", region }, async () => {
  await foldAllCounterShards(jobs);
  await reconcileProfiles(jobs);
});
