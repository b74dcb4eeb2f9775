import {
  type DocumentData,
  type DocumentValue,
  type ExistingDocumentRecord,
  isDocumentMap,
  Timestamp,
} from "@keep-or-drop/protocol";
import type { EntityVoteCounts, ProgressKey } from "../functions/backend_store";
import {
  collections,
  emptyEntityHistoricalPoll,
  entityHistoricalPollPath,
  entityProfilePath,
} from "../functions/data_model";
import { dayMillis, hourMillis, minuteMillis } from "../functions/vote_counts";
import type { JobContext } from "./job_context";

/*
 * The entities' vote history, as records of counted votes over windows [startTime, endTime):
 * - every five minutes (steps at multiples of five minutes since the epoch), a record of the 24
 *   hours before the step, for each entity with counted votes in them, in "past5MinIncrements";
 * - at every UTC midnight, a record of the day that ended, for each entity with counted votes in
 *   it, in "finalizedDays".
 * Each step is computed from the vote log for its own window and marked done in the same
 * transaction as its records, so after a restart the missed steps are caught up one by one and none
 * is recorded twice, even by two runs that overlap.
 */

export const fiveMinuteStepMillis = 5 * minuteMillis;
export const incrementRetentionMillis = 25 * hourMillis;
export const finalizedDayRetentionMillis = 400 * dayMillis;
/**
 * How long counted votes are needed: 48 hours for the rolling counters, 49 for a missed five-minute
 * step that still matters (25 hours old, over a 24-hour window); one hour more covers the pruning
 * of entities that have stopped receiving votes (below). Unfinished days are kept beyond that.
 */
export const voteLogRetentionMillis = 50 * hourMillis;

type HistoryList = "past5MinIncrements" | "finalizedDays";

function endTimeOf(record: DocumentValue): number | undefined {
  if (!isDocumentMap(record)) return undefined;
  const endTime = record.endTime;
  return endTime instanceof Timestamp ? endTime.toMillis() : undefined;
}

/** The stored list without records ending before `cutoff`; elements of another shape are kept. */
function withoutOlderThan(list: DocumentValue | undefined, cutoff: number): DocumentValue[] {
  if (!Array.isArray(list)) return [];
  return (list as readonly DocumentValue[]).filter((record) => {
    const endTime = endTimeOf(record);
    return endTime === undefined || endTime >= cutoff;
  });
}

function windowRecord(counts: EntityVoteCounts, start: number, end: number, now: number): DocumentData {
  return {
    createdAt: Timestamp.fromMillis(now),
    startTime: Timestamp.fromMillis(start),
    endTime: Timestamp.fromMillis(end),
    votesFor: counts.votesFor,
    votesAgainst: counts.votesAgainst,
  };
}

/**
 * Appends one window's records to the histories and marks the step done, all in one transaction;
 * a step already marked done (by a run that overlapped this one) is left alone.
 */
async function recordWindow(
  context: JobContext,
  list: HistoryList,
  progressKey: ProgressKey,
  start: number,
  end: number,
  retention: number,
): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const now = context.clock.now();
    const done = await transaction.completedThrough(progressKey);
    if (done !== undefined && done >= end) return;
    const targets = [];
    for (const counts of await transaction.countedVotesByEntity(start, end)) {
      const path = entityHistoricalPollPath(counts.entityId);
      const history = await transaction.get(path);
      const profileExists =
        history !== undefined || (await transaction.get(entityProfilePath(counts.entityId))) !== undefined;
      targets.push({ counts, path, history, profileExists });
    }
    for (const { counts, path, history, profileExists } of targets) {
      // Votes of an entity whose profile was deleted get no history of their own.
      if (!profileExists) continue;
      const records = [...withoutOlderThan(history?.[list], now - retention), windowRecord(counts, start, end, now)];
      if (history === undefined) transaction.set(path, { ...emptyEntityHistoricalPoll(now), [list]: records });
      else transaction.update(path, { [list]: records });
    }
    transaction.markCompleted(progressKey, end);
  });
}

export function recordFiveMinuteStep(context: JobContext, step: number): Promise<void> {
  return recordWindow(
    context,
    "past5MinIncrements",
    "fiveMinuteSteps",
    step - dayMillis,
    step,
    incrementRetentionMillis,
  );
}

export function finalizeDay(context: JobContext, midnight: number): Promise<void> {
  return recordWindow(
    context,
    "finalizedDays",
    "finalizedDays",
    midnight - dayMillis,
    midnight,
    finalizedDayRetentionMillis,
  );
}

const floorTo = (time: number, unit: number) => Math.floor(time / unit) * unit;
const ceilTo = (time: number, unit: number) => Math.ceil(time / unit) * unit;

export interface HistoryRun {
  readonly fiveMinuteSteps: number;
  readonly finalizedDays: number;
}

/**
 * Records every step and day that has ended since the last completed one. Steps too old to survive
 * pruning are skipped. On a database that has never recorded a step, only the latest step and the
 * latest day are recorded: there is no earlier log to count from.
 *
 * `pruneAllHistories` makes the pruning pass look at every history rather than only at entities
 * with recent votes; it is also done whenever a day was finalised, so once a day at least.
 */
export async function recordHistory(
  context: JobContext,
  options: { readonly pruneAllHistories?: boolean } = {},
): Promise<HistoryRun> {
  const now = context.clock.now();

  const latestStep = floorTo(now, fiveMinuteStepMillis);
  const lastStep = await context.store.completedThrough("fiveMinuteSteps");
  const firstStep = Math.max(
    lastStep === undefined ? latestStep : lastStep + fiveMinuteStepMillis,
    ceilTo(now - incrementRetentionMillis, fiveMinuteStepMillis),
  );
  let fiveMinuteSteps = 0;
  for (let step = firstStep; step <= latestStep; step += fiveMinuteStepMillis) {
    await recordFiveMinuteStep(context, step);
    fiveMinuteSteps += 1;
  }

  const latestMidnight = floorTo(now, dayMillis);
  const lastMidnight = await context.store.completedThrough("finalizedDays");
  const firstMidnight = Math.max(
    lastMidnight === undefined ? latestMidnight : lastMidnight + dayMillis,
    ceilTo(now - finalizedDayRetentionMillis, dayMillis),
  );
  let finalizedDays = 0;
  for (let midnight = firstMidnight; midnight <= latestMidnight; midnight += dayMillis) {
    await finalizeDay(context, midnight);
    finalizedDays += 1;
  }

  await pruneHistories(context, options.pruneAllHistories === true || finalizedDays > 0);
  return { fiveMinuteSteps, finalizedDays };
}

/**
 * Drops five-minute records older than 25 hours and days older than 400 days. A five-minute record
 * is only made while its entity has votes in the 24 hours before it, so it becomes prunable less
 * than 49 hours after that entity's latest vote: looking at entities with votes in the log's
 * retention catches it. The full pass catches the rest (entities idle since before the log begins).
 */
export async function pruneHistories(context: JobContext, all: boolean): Promise<void> {
  await context.store.runTransaction(async (transaction) => {
    const now = context.clock.now();
    const histories: ExistingDocumentRecord[] = all
      ? await transaction.query({ collectionPath: collections.entityHistoricalPolls, filters: [] })
      : [];
    if (!all) {
      for (const entityId of await transaction.entitiesWithVotesSince(now - voteLogRetentionMillis)) {
        const path = entityHistoricalPollPath(entityId);
        const data = await transaction.get(path);
        if (data !== undefined) histories.push({ path, data });
      }
    }
    for (const { path, data } of histories) {
      const changes: Record<string, DocumentValue[]> = {};
      for (const [list, retention] of [
        ["past5MinIncrements", incrementRetentionMillis],
        ["finalizedDays", finalizedDayRetentionMillis],
      ] as const) {
        const stored = data[list];
        const kept = withoutOlderThan(stored, now - retention);
        if (Array.isArray(stored) && kept.length !== stored.length) changes[list] = kept;
      }
      if (Object.keys(changes).length > 0) transaction.update(path, changes);
    }
  });
}

/**
 * Deletes counted votes that no job needs any more: older than the retention, and before both the
 * oldest unfinished day and the window of the next five-minute step. Finalised days and unique
 * counts do not depend on the deleted rows.
 */
export async function pruneVoteLog(context: JobContext): Promise<number> {
  const now = context.clock.now();
  const lastMidnight = (await context.store.completedThrough("finalizedDays")) ?? floorTo(now, dayMillis) - dayMillis;
  const lastStep = (await context.store.completedThrough("fiveMinuteSteps")) ?? floorTo(now, fiveMinuteStepMillis);
  const cutoff = Math.min(now - voteLogRetentionMillis, lastMidnight, lastStep + fiveMinuteStepMillis - dayMillis);
  return context.store.pruneCountedVotesBefore(cutoff);
}
