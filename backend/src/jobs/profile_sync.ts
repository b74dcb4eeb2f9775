import { lastSegment } from "@keep-or-drop/protocol";
import {
  categoryScoreDocument,
  categoryScorePath,
  collections,
  emptyEntityHistoricalPoll,
  emptyEntityPoll,
  entityHistoricalPollPath,
  entityPollPath,
  entityProfilePath,
  readProfileCopy,
} from "../functions/data_model";
import type { JobContext } from "./job_context";

/**
 * Brings the documents that follow a profile in line with it: the poll and the history exist
 * (created empty when missing, never reset), and there is exactly one category entry per category
 * of the profile, carrying copies of its fields. A deleted profile keeps its poll and history but
 * loses its category entries, so that rankings never show it.
 *
 * Reads the profile afresh inside the transaction rather than trusting a change record, so running
 * it late, twice, or for a profile that changed again since is always right. Unchanged entries are
 * written with equal values, which the local engine recognises and neither stores nor announces.
 */
export async function syncProfile(context: JobContext, entityId: string): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const now = context.clock.now();
    const profile = await transaction.get(entityProfilePath(entityId));
    const pollExists = (await transaction.get(entityPollPath(entityId))) !== undefined;
    const historyExists = (await transaction.get(entityHistoricalPollPath(entityId))) !== undefined;
    const entries = await transaction.query({
      collectionPath: collections.entityCategoryScores,
      filters: [{ field: "entityId", op: "==", value: entityId }],
    });

    if (profile === undefined) {
      for (const entry of entries) transaction.delete(entry.path);
      return;
    }
    if (!pollExists) transaction.set(entityPollPath(entityId), emptyEntityPoll(now));
    if (!historyExists) transaction.set(entityHistoricalPollPath(entityId), emptyEntityHistoricalPoll(now));

    const copy = readProfileCopy(profile);
    if (copy === undefined) {
      context.logger.warn(`profile ${entityId} is malformed; its category entries are left as they are`);
      return;
    }
    const wanted = new Map(copy.categories.map((category) => [categoryScorePath(entityId, category), category]));
    for (const entry of entries) {
      if (!wanted.has(entry.path)) transaction.delete(entry.path);
    }
    for (const [path, category] of wanted) transaction.set(path, categoryScoreDocument(entityId, category, copy));
  });
}

/**
 * Syncs every profile, and removes category entries whose profile is gone: catches up on whatever
 * changed while no commit hook was listening (the process was down, or the hook is not offered).
 */
export async function reconcileProfiles(context: JobContext): Promise<void> {
  const entityIds = new Set(
    (await context.store.query({ collectionPath: collections.entityProfiles, filters: [] })).map((profile) =>
      lastSegment(profile.path),
    ),
  );
  for (const entry of await context.store.query({ collectionPath: collections.entityCategoryScores, filters: [] })) {
    const entityId = entry.data.entityId;
    if (typeof entityId === "string") entityIds.add(entityId);
  }
  for (const entityId of entityIds) await syncProfile(context, entityId);
}
