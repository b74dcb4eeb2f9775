import { emptyUserDocument, userPath, votedEntityPollsPath } from "../functions/data_model";
import type { JobContext } from "./job_context";

/** The user document of a new account. An existing document is left as it is. */
export async function createUserDocument(context: JobContext, uid: string): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const path = userPath(uid);
    if ((await transaction.get(path)) !== undefined) return;
    transaction.set(path, emptyUserDocument(context.clock.now()));
  });
}

/**
 * Removes a deleted account's user document, its vote documents, and the backend's link between
 * the account and its counted votes. The counts the votes contributed stay: they were cast.
 */
export async function deleteUserData(context: JobContext, uid: string): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const votes = await transaction.query({ collectionPath: votedEntityPollsPath(uid), filters: [] });
    const counted = await transaction.entitiesCountedFor(uid);
    for (const vote of votes) transaction.delete(vote.path);
    transaction.delete(userPath(uid));
    for (const entityId of counted) transaction.forgetLatestCountedSide(entityId, uid);
  });
}
