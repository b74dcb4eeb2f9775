import { splitPath } from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import type { Clock } from "../auth/types";
import type { DocumentEngine } from "../documents/document_engine";
import { collections } from "../functions/data_model";
import type { Logger } from "../log";
import { foldAllCounterShards, foldCounterShards } from "./counter_shards";
import type { CommitSource, DocumentChange } from "./document_change";
import { type HistoryRun, pruneVoteLog as pruneVoteLogRun, recordHistory as recordHistoryRun } from "./history_records";
import { createJobContext, type JobContext } from "./job_context";
import { reconcileProfiles as reconcileAllProfiles, syncProfile } from "./profile_sync";
import { refreshRollingCounters as refreshRollingCountersRun } from "./rolling_counters";
import { createUserDocument, deleteUserData } from "./user_documents";

/** Timers the scheduler runs on; the platform's by default, a fake in tests. */
export interface IntervalTimers {
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformTimers: IntervalTimers = {
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface JobIntervals {
  readonly counterShardsMilliseconds: number;
  /** Well inside the 120 seconds after which the app treats the 24-hour counters as stale. */
  readonly rollingCountersMilliseconds: number;
  /** How often due five-minute steps and days are looked for; each is recorded once however often. */
  readonly historyMilliseconds: number;
}

export const defaultJobIntervals: JobIntervals = {
  counterShardsMilliseconds: 2000,
  rollingCountersMilliseconds: 15_000,
  historyMilliseconds: 10_000,
};

export interface StartOptions {
  readonly timers?: IntervalTimers;
  readonly intervals?: Partial<JobIntervals>;
  /** Defaults to the engine's own commit hook. */
  readonly commitSource?: CommitSource;
}

export interface RunningJobs {
  /** Stops the timers and the commit subscription; a job already running finishes. */
  stop(): void;
}

/**
 * The backend's own work over the documents. Every operation is synchronous, takes its time from
 * the injected clock and can be called directly (tests drive the jobs step by step this way);
 * `start` runs them on timers and on the engine's commit hook.
 */
export class BackendJobs {
  private readonly context: JobContext;
  private running: RunningJobs | undefined;

  constructor(engine: DocumentEngine, db: Database, clock: Clock, options: { readonly logger?: Logger } = {}) {
    this.context = createJobContext(engine, db, clock, options.logger);
  }

  /** For the accounts service's account-created hook. */
  createUserDocument(uid: string): void {
    createUserDocument(this.context, uid);
  }

  /** For the accounts service's account-deleted hook. */
  deleteUserData(uid: string): void {
    deleteUserData(this.context, uid);
  }

  /**
   * Reacts to committed changes: folds the shards of entities whose shards were written, and syncs
   * the documents that follow each created, changed or deleted profile. Folding comes first, so the
   * sync that its own commit triggers finds nothing left to do.
   */
  handleCommit(changes: readonly DocumentChange[]): void {
    const foldIds = new Set<string>();
    const syncIds = new Set<string>();
    for (const change of changes) {
      const segments = splitPath(change.path);
      if (segments[0] !== collections.entityProfiles || segments[1] === undefined) continue;
      if (segments.length === 2) syncIds.add(segments[1]);
      else if (segments.length === 4 && segments[2] === collections.counterShards && change.after !== undefined) {
        foldIds.add(segments[1]);
      }
    }
    for (const entityId of foldIds) this.guard(`folding the counter shards of ${entityId}`, () => this.fold(entityId));
    for (const entityId of syncIds) {
      this.guard(`syncing profile ${entityId}`, () => syncProfile(this.context, entityId));
    }
  }

  reconcileProfiles(): void {
    reconcileAllProfiles(this.context);
  }

  /** Folds one entity's shards, or every entity's; returns the amount folded. */
  foldCounterShards(entityId?: string): number {
    return entityId === undefined ? foldAllCounterShards(this.context) : this.fold(entityId);
  }

  refreshRollingCounters(): void {
    refreshRollingCountersRun(this.context);
  }

  recordHistory(options: { readonly pruneAllHistories?: boolean } = {}): HistoryRun {
    return recordHistoryRun(this.context, options);
  }

  pruneVoteLog(): number {
    return pruneVoteLogRun(this.context);
  }

  /**
   * Catches up (profiles, shards, counters, missed history steps) and then runs every job on its
   * timer and on each commit. Calling it again while running returns the running jobs.
   */
  start(options: StartOptions = {}): RunningJobs {
    if (this.running !== undefined) return this.running;
    const timers = options.timers ?? platformTimers;
    const intervals = { ...defaultJobIntervals, ...options.intervals };
    const history = (pruneAllHistories: boolean) => () => {
      this.recordHistory({ pruneAllHistories });
      this.pruneVoteLog();
    };

    this.guard("reconciling profiles", () => this.reconcileProfiles());
    this.guard("folding counter shards", () => this.foldCounterShards());
    this.guard("recording history", history(true));
    this.guard("refreshing the 24-hour counters", () => this.refreshRollingCounters());

    const commitSource = options.commitSource ?? this.context.engine;
    const unsubscribe = commitSource.onCommit((changes) => this.handleCommit(changes));
    const handles = [
      timers.setInterval(
        () => this.guard("folding counter shards", () => this.foldCounterShards()),
        intervals.counterShardsMilliseconds,
      ),
      timers.setInterval(
        () => this.guard("refreshing the 24-hour counters", () => this.refreshRollingCounters()),
        intervals.rollingCountersMilliseconds,
      ),
      timers.setInterval(() => this.guard("recording history", history(false)), intervals.historyMilliseconds),
    ];
    const running: RunningJobs = {
      stop: () => {
        if (this.running !== running) return;
        this.running = undefined;
        unsubscribe();
        for (const handle of handles) timers.clearInterval(handle);
      },
    };
    this.running = running;
    return running;
  }

  private fold(entityId: string): number {
    return foldCounterShards(this.context, entityId);
  }

  /** A failing job is logged and retried on its next run; it never stops the others. */
  private guard(what: string, job: () => void): void {
    try {
      job();
    } catch (error) {
      this.context.logger.error(`failed ${what}`, error);
    }
  }
}
