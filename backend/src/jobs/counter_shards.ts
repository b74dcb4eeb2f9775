import { lastSegment, readFieldPath } from "@keep-or-drop/protocol";
import { collections, counterShardsPath, entityProfilePath } from "../functions/data_model";
import type { JobContext } from "./job_context";

/**
 * Folds an entity's counter shards into its profile's "score" and its category entries' "score",
 * deleting the folded shards in the same transaction: a shard is counted exactly once, whether the
 * fold was started by the timer or by the commit hook. A shard written after the fold is a new
 * document and waits for the next one. Returns the amount folded.
 *
 * Shards of a missing profile are left alone. A shard whose "score" is not a whole number is
 * removed without counting, since a fractional score would make the profile unreadable to the app.
 */
export async function foldCounterShards(context: JobContext, entityId: string): Promise<number> {
  const shardsPath = counterShardsPath(entityId);
  if ((await context.store.query({ collectionPath: shardsPath, filters: [], limit: 1 })).length === 0) return 0;

  return context.store.runTransaction(async (transaction) => {
    const profilePath = entityProfilePath(entityId);
    const profile = await transaction.get(profilePath);
    if (profile === undefined) return 0;
    const shards = await transaction.query({ collectionPath: shardsPath, filters: [] });
    const entries = await transaction.query({
      collectionPath: collections.entityCategoryScores,
      filters: [{ field: "entityId", op: "==", value: entityId }],
    });

    let folded = 0;
    for (const shard of shards) {
      const amount = readFieldPath(shard.data, "score");
      if (typeof amount === "number" && Number.isSafeInteger(amount)) folded += amount;
      else context.logger.warn(`dropped counter shard ${lastSegment(shard.path)} of ${entityId}: no whole score`);
    }
    const current = typeof profile.score === "number" ? profile.score : 0;
    const score = current + folded;
    transaction.update(profilePath, { score });
    for (const entry of entries) transaction.update(entry.path, { score });
    for (const shard of shards) transaction.delete(shard.path);
    return folded;
  });
}

/** Folds the shards of every profile; returns the amount folded in all. */
export async function foldAllCounterShards(context: JobContext): Promise<number> {
  let folded = 0;
  for (const profile of await context.store.query({ collectionPath: collections.entityProfiles, filters: [] })) {
    folded += await foldCounterShards(context, lastSegment(profile.path));
  }
  return folded;
}
