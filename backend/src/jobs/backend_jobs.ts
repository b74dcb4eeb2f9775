import { splitPath } from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import type { BackendStore } from "../functions/backend_store";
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
  /** Defaults to the one given to the constructor. */
  readonly commitSource?: CommitSource;
}

export interface BackendJobsOptions {
  readonly logger?: Logger;
  /** The commits `start` follows, normally the document engine's own hook. */
  readonly commitSource?: CommitSource;
}

export interface RunningJobs {
  /** Stops the timers and the commit subscription; a job already running finishes. */
  stop(): void;
}

/**
 * The local backend's scheduling of its own work over the documents. Every operation takes its time
 * from the injected clock and can be called directly (tests drive the jobs step by step this way);
 * `start` runs them on timers and on the engine's commit hook. Operations run one after another, in
 * the order they were asked for, as a timer and a commit may ask for the same work at once.
 */
export class BackendJobs {
  private readonly context: JobContext;
  private readonly commitSource: CommitSource | undefined;
  private running: RunningJobs | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** Scheduled jobs asked for and not yet started. */
  private readonly waiting = new Set<string>();

  constructor(store: BackendStore, clock: Clock, options: BackendJobsOptions = {}) {
    this.context = createJobContext(store, clock, options.logger);
    this.commitSource = options.commitSource;
  }

  /** For the accounts service's account-created hook. */
  createUserDocument(uid: string): Promise<void> {
    return this.inTurn(() => createUserDocument(this.context, uid));
  }

  /** For the accounts service's account-deleted hook. */
  deleteUserData(uid: string): Promise<void> {
    return this.inTurn(() => deleteUserData(this.context, uid));
  }

  /** Settles once every operation asked for so far has finished. */
  async idle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail.catch(() => undefined);
    } while (tail !== this.tail);
  }

  /**
   * Reacts to committed changes: folds the shards of entities whose shards were written, and syncs
   * the documents that follow each created, changed or deleted profile. Folding comes first, so the
   * sync that its own commit triggers finds nothing left to do.
   */
  handleCommit(changes: readonly DocumentChange[]): Promise<void> {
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
    return this.inTurn(async () => {
      for (const entityId of foldIds) {
        await this.guard(`folding the counter shards of ${entityId}`, () => foldCounterShards(this.context, entityId));
      }
      for (const entityId of syncIds) {
        await this.guard(`syncing profile ${entityId}`, () => syncProfile(this.context, entityId));
      }
    });
  }

  reconcileProfiles(): Promise<void> {
    return this.inTurn(() => reconcileAllProfiles(this.context));
  }

  /** Folds one entity's shards, or every entity's; returns the amount folded. */
  foldCounterShards(entityId?: string): Promise<number> {
    return this.inTurn(() =>
      entityId === undefined ? foldAllCounterShards(this.context) : foldCounterShards(this.context, entityId),
    );
  }

  refreshRollingCounters(): Promise<void> {
    return this.inTurn(() => refreshRollingCountersRun(this.context));
  }

  recordHistory(options: { readonly pruneAllHistories?: boolean } = {}): Promise<HistoryRun> {
    return this.inTurn(() => recordHistoryRun(this.context, options));
  }

  pruneVoteLog(): Promise<number> {
    return this.inTurn(() => pruneVoteLogRun(this.context));
  }

  /**
   * Catches up (profiles, shards, counters, missed history steps) and then runs every job on its
   * timer and on each commit. Calling it again while running returns the running jobs.
   */
  start(options: StartOptions = {}): RunningJobs {
    if (this.running !== undefined) return this.running;
    const timers = options.timers ?? platformTimers;
    const intervals = { ...defaultJobIntervals, ...options.intervals };
    const commitSource = options.commitSource ?? this.commitSource;
    if (commitSource === undefined) throw new Error("The jobs need a commit source to follow");
    const history = (pruneAllHistories: boolean) => async () => {
      await recordHistoryRun(this.context, { pruneAllHistories });
      await pruneVoteLogRun(this.context);
    };
    const folding = () => this.guarded("folding counter shards", () => foldAllCounterShards(this.context));
    const refreshing = () =>
      this.guarded("refreshing the 24-hour counters", () => refreshRollingCountersRun(this.context));

    this.guarded("reconciling profiles", () => reconcileAllProfiles(this.context));
    folding();
    this.guarded("recording history", history(true));
    refreshing();

    const unsubscribe = commitSource.onCommit((changes) => {
      this.detached(this.handleCommit(changes));
    });
    const handles = [
      timers.setInterval(folding, intervals.counterShardsMilliseconds),
      timers.setInterval(refreshing, intervals.rollingCountersMilliseconds),
      timers.setInterval(() => this.guarded("recording history", history(false)), intervals.historyMilliseconds),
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

  /** Runs `work` once everything asked for before it has finished. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * A scheduled job, in turn and guarded; nobody waits for it. A job still waiting for its turn is
   * not asked for again, so timers that fire during a long run do not pile up work.
   */
  private guarded(what: string, job: () => Promise<unknown>): void {
    if (this.waiting.has(what)) return;
    this.waiting.add(what);
    this.detached(
      this.inTurn(() => {
        this.waiting.delete(what);
        return this.guard(what, job);
      }),
    );
  }

  private detached(work: Promise<void>): void {
    void work.catch((error: unknown) => this.context.logger.error("failed a scheduled job", error));
  }

  /** A failing job is logged and retried on its next run; it never stops the others. */
  private async guard(what: string, job: () => Promise<unknown>): Promise<void> {
    try {
      await job();
    } catch (error) {
      this.context.logger.error(`failed ${what}`, error);
    }
  }
}
