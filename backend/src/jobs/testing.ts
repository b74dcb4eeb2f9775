import type { DocumentData, DocumentWrite } from "@keep-or-drop/protocol";
import { valuesEqual } from "@keep-or-drop/protocol";
import type { ManualClock } from "../auth/testing";
import { type FunctionsFixture, openFunctionsFixture } from "../functions/testing";
import { createLogger, memorySink } from "../log";
import { BackendJobs } from "./backend_jobs";
import type { DocumentChange } from "./document_change";

/** Test support: functions and jobs over one real engine, with a manual clock and captured log lines. */
export interface JobsFixture extends FunctionsFixture {
  readonly jobs: BackendJobs;
  readonly logLines: string[];
  /**
   * Commits the writes and hands what they changed to the jobs, as the engine's commit hook does
   * after every committed transaction.
   */
  commitAndNotify(writes: readonly DocumentWrite[]): Promise<readonly DocumentChange[]>;
}

export function openJobsFixture(
  options: { readonly location?: string; readonly clock?: ManualClock } = {},
): JobsFixture {
  const base = openFunctionsFixture(options);
  const log = memorySink();
  const jobs = new BackendJobs(base.store, base.clock, {
    logger: createLogger("jobs", log.sink),
    commitSource: base.engine,
  });
  return {
    ...base,
    jobs,
    logLines: log.lines,
    commitAndNotify: async (writes) => {
      const paths = [...new Set(writes.map((write) => write.path))];
      const before = new Map(paths.map((path) => [path, base.read(path)]));
      base.engine.commit(writes);
      const changes = paths.flatMap((path): DocumentChange[] => {
        const was = before.get(path);
        const now = base.read(path);
        return sameDocument(was, now) ? [] : [{ path, before: was, after: now }];
      });
      await jobs.handleCommit(changes);
      return changes;
    },
  };
}

function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}
