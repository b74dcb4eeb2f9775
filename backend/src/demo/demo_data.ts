import { randomBytes } from "node:crypto";
import { type DocumentData, ServiceError, Timestamp } from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import type { AccountService } from "../auth/account_service";
import type { Clock } from "../auth/types";
import type { DocumentEngine } from "../documents/document_engine";
import {
  categoryScoreDocument,
  categoryScorePath,
  collections,
  entityHistoricalPollPath,
  entityPollPath,
  entityProfilePath,
  readProfileCopy,
} from "../functions/data_model";
import { dayMillis, hourMillis } from "../functions/vote_counts";
import { loggedRollingCounters, VoteLog } from "../functions/vote_log";
import { fiveMinuteStepMillis } from "../jobs/history_records";
import { JobProgress } from "../jobs/job_progress";
import { createLogger, type Logger } from "../log";
import { entityImagePath, formatImageName, resizedEntityImagePath } from "../storage/object_path";
import { defaultPublicUrlPrefix, publicObjectUrl } from "../storage/storage_routes";
import { type DemoEntity, demoEntities } from "./demo_entities";
import { renderPortraits } from "./entity_portrait";
import { type SeededRandom, streamFor } from "./seeded_random";
import { type CountedVote, generateVoteHistory, historyDays, type WindowCounts } from "./vote_history";

/*
 * Demo data for a fresh local backend: the demo entities with pictures, a year of vote history
 * each, their polls, category entries, and an administrator account.
 *
 * Everything but the administrator is a function of the seed and the clock's time: ids too are drawn
 * from the seed rather than from the database's random ids, so the same seed at the same time gives
 * the same documents, and a demo looks the same on every machine.
 *
 * The documents, the vote log rows and the jobs' progress go in together in one transaction: a
 * failure leaves no half-seeded database, and the jobs that run afterwards carry on from the seeded
 * state as if they had made it. The next five-minute step and the next midnight are the first ones
 * they record, the 24-hour counters they recount from the log come out as seeded, and no step is
 * recorded twice. The pictures and the administrator come first: pictures stored by an interrupted
 * seeding are simply overwritten by the next, but its account is refused (see createAdministrator).
 */

export const demoAdministratorEmail = "admin@keepordrop.local";
export const defaultDemoSeed = 20_240_501;

/** Stores bytes at an object path; `ObjectStore.put` fits. */
export type PutObject = (path: string, bytes: Uint8Array, contentType: string) => Promise<unknown>;

export interface DemoSeedOptions {
  readonly engine: DocumentEngine;
  /** The connection the engine keeps its documents in; the vote log and the jobs' progress live beside them. */
  readonly db: Database;
  readonly accounts: AccountService;
  readonly putObject: PutObject;
  readonly clock: Clock;
  /** The backend's address, without a trailing slash (settings.publicBaseUrl). */
  readonly publicBaseUrl: string;
  /** Where download addresses start when the storage routes were given a prefix of their own. */
  readonly publicUrlPrefix?: string;
  readonly seed?: number;
  readonly administratorEmail?: string;
  readonly logger?: Logger;
}

export interface DemoAdministrator {
  readonly uid: string;
  readonly email: string;
  /** Generated for this seeding and kept nowhere in the clear: print it once, then drop it. */
  readonly password: string;
}

export interface DemoSeedResult {
  readonly administrator: DemoAdministrator;
  readonly entityIds: readonly string[];
  /** Wall-clock durations of the phases, for the start-up report. */
  readonly milliseconds: {
    readonly images: number;
    readonly administrator: number;
    readonly documents: number;
    readonly total: number;
  };
}

/** Whether the database holds no entity yet: the moment demo data may go in. */
export function isEmpty(engine: DocumentEngine): boolean {
  return engine.query({ collectionPath: collections.entityProfiles, filters: [], limit: 1 }).length === 0;
}

const idCharacters = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"];

/** An id of the same shape as the database's generated ones, drawn from the seed. */
function demoId(random: SeededRandom): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += random.pick(idCharacters);
  return id;
}

interface PlannedEntity {
  readonly id: string;
  readonly entity: DemoEntity;
  readonly imageName: string;
}

function planEntities(seed: number): PlannedEntity[] {
  const planned = demoEntities.map((entity) => ({
    id: demoId(streamFor(seed, "id", entity.name)),
    entity,
    imageName: formatImageName(entity.name),
  }));
  if (new Set(planned.map(({ id }) => id)).size !== planned.length) {
    throw new Error("demo: two demo entities drew the same id; choose another seed");
  }
  return planned;
}

/** Renders and stores each entity's pictures, a few at a time (sharp works on the thread pool). */
async function storeImages(planned: readonly PlannedEntity[], putObject: PutObject): Promise<void> {
  const queue = [...planned];
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const portraits = await renderPortraits(next.entity.name);
      for (const portrait of portraits) {
        await putObject(resizedEntityImagePath(next.imageName, portrait.size), portrait.bytes, "image/webp");
      }
      // The original an upload would have left, so the entity looks as if an administrator made it.
      const largest = portraits.at(-1);
      if (largest !== undefined) await putObject(entityImagePath(next.imageName), largest.bytes, "image/webp");
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

async function createAdministrator(accounts: AccountService, email: string): Promise<DemoAdministrator> {
  if (accounts.getUserByEmail(email) !== undefined) {
    // Only an interrupted seeding leaves this behind; its password was never shown to anyone.
    throw new ServiceError(
      "failed-precondition",
      `demo: an account ${email} exists but there are no entities; remove the data folder to seed afresh`,
    );
  }
  const password = randomBytes(18).toString("base64url");
  const session = await accounts.signUp(email, password);
  accounts.grantAdmin(email);
  return { uid: session.user.uid, email: session.user.email ?? email, password };
}

function windowRecord(window: WindowCounts): DocumentData {
  // The jobs stamp a record when they make it, right after its window ends.
  return {
    createdAt: Timestamp.fromMillis(window.end),
    startTime: Timestamp.fromMillis(window.start),
    endTime: Timestamp.fromMillis(window.end),
    votesFor: window.votesFor,
    votesAgainst: window.votesAgainst,
  };
}

const alreadySeeded = () => new ServiceError("failed-precondition", "demo: the database already has entities");

/** Seeds a database that holds no entity; refuses ("failed-precondition") one that does. */
export async function seedDemoData(options: DemoSeedOptions): Promise<DemoSeedResult> {
  const started = performance.now();
  const seed = options.seed ?? defaultDemoSeed;
  const logger = options.logger ?? createLogger("demo");
  // Checked again inside the transaction; this early check spares the pictures and the account.
  if (!isEmpty(options.engine)) throw alreadySeeded();
  const planned = planEntities(seed);
  const prefix = options.publicUrlPrefix ?? defaultPublicUrlPrefix(options.publicBaseUrl);

  await storeImages(planned, options.putObject);
  const imagesDone = performance.now();

  const administrator = await createAdministrator(
    options.accounts,
    options.administratorEmail ?? demoAdministratorEmail,
  );
  const administratorDone = performance.now();

  const voteLog = new VoteLog(options.db);
  const progress = new JobProgress(options.db);
  options.engine.runTransaction((transaction) => {
    if (transaction.query({ collectionPath: collections.entityProfiles, filters: [], limit: 1 }).length > 0) {
      throw alreadySeeded();
    }
    const now = options.clock.now();
    const latestMidnight = Math.floor(now / dayMillis) * dayMillis;

    const histories = planned.map((plan) => ({
      plan,
      history: generateVoteHistory(streamFor(seed, "history", plan.entity.name), now),
    }));
    // Into the log in time order across entities, as real votes arrive.
    const rows: { readonly entityId: string; readonly vote: CountedVote }[] = histories.flatMap(({ plan, history }) =>
      history.recentVotes.map((vote) => ({ entityId: plan.id, vote })),
    );
    rows.sort((a, b) => a.vote.at - b.vote.at);
    for (const { entityId, vote } of rows) voteLog.record(entityId, vote.at, vote.inFavorOf);
    progress.markCompleted("fiveMinuteSteps", Math.floor(now / fiveMinuteStepMillis) * fiveMinuteStepMillis);
    progress.markCompleted("finalizedDays", latestMidnight);

    for (const { plan, history } of histories) {
      const random = streamFor(seed, "profile", plan.entity.name);
      // Created a little before the first recorded day began.
      const createdAt =
        latestMidnight - historyDays * dayMillis - random.integer(1, 20) * hourMillis - random.integer(0, 3_599_999);
      const edited = random.next() < 0.5;
      const lastModified = edited ? random.integer(createdAt + dayMillis, now - hourMillis) : createdAt + 1;
      const counted = history.totals.totalVotesFor + history.totals.totalVotesAgainst;
      // Search opens raise the score; popular entities are opened more.
      const score = Math.round(Math.sqrt(counted) * random.between(0.6, 1.4)) + random.integer(0, 40);
      const followersCreatedAt = Timestamp.fromMillis(createdAt + random.integer(200, 1500));

      const profile: DocumentData = {
        createdAt: Timestamp.fromMillis(createdAt),
        lastModified: Timestamp.fromMillis(lastModified),
        name: plan.entity.name,
        image: publicObjectUrl(prefix, resizedEntityImagePath(plan.imageName, 800)),
        thumbnail: publicObjectUrl(prefix, resizedEntityImagePath(plan.imageName, 400)),
        categories: [...plan.entity.categories],
        score,
      };
      transaction.set(entityProfilePath(plan.id), profile);
      // The entries the profile job keeps, made by its own rule; it finds them in order when it reconciles.
      const copy = readProfileCopy(profile);
      if (copy === undefined) throw new Error(`demo: the profile of ${plan.entity.name} is malformed`);
      for (const category of copy.categories) {
        transaction.set(categoryScorePath(plan.id, category), categoryScoreDocument(plan.id, category, copy));
      }
      transaction.set(entityPollPath(plan.id), {
        createdAt: followersCreatedAt,
        ...history.totals,
        ...loggedRollingCounters(voteLog, plan.id, now),
      });
      transaction.set(entityHistoricalPollPath(plan.id), {
        createdAt: followersCreatedAt,
        past5MinIncrements: history.fiveMinuteWindows.map(windowRecord),
        finalizedDays: history.finalizedDays.map(windowRecord),
      });
    }
  });
  const finished = performance.now();

  const milliseconds = {
    images: Math.round(imagesDone - started),
    administrator: Math.round(administratorDone - imagesDone),
    documents: Math.round(finished - administratorDone),
    total: Math.round(finished - started),
  };
  logger.info(
    `seeded ${planned.length} demo entities with ${historyDays} days of history in ${milliseconds.total} ms ` +
      `(images ${milliseconds.images} ms, documents ${milliseconds.documents} ms)`,
  );
  return { administrator, entityIds: planned.map(({ id }) => id), milliseconds };
}
