import { emptyUserDocument, userPath, votedEntityPollsPath } from "../functions/data_model";
import type { JobContext } from "./job_context";

/** The user document of a new account. An existing document is left as it is. */
export function createUserDocument(context: JobContext, uid: string): void {
  context.engine.runTransaction((transaction) => {
    const path = userPath(uid);
    if (transaction.get(path).data !== undefined) return;
    transaction.set(path, emptyUserDocument(context.clock.now()));
  });
}

/**
 * Removes a deleted account's user document, its vote documents, and the backend's link between
 * the account and its counted votes. The counts the votes contributed stay: they were cast.
 */
export function deleteUserData(context: JobContext, uid: string): void {
  context.engine.runTransaction((transaction) => {
    const votes = transaction.query({ collectionPath: votedEntityPollsPath(uid), filters: [] });
    for (const vote of votes) transaction.delete(vote.path);
    transaction.delete(userPath(uid));
    context.voteLog.forgetVoter(uid);
  });
}
