import type { Database } from "better-sqlite3";
import type { Clock } from "../auth/types";
import type { DocumentEngine } from "../documents/document_engine";
import { VoteLog } from "../functions/vote_log";
import { createLogger, type Logger } from "../log";
import { JobProgress } from "./job_progress";

/** What every job works with. `db` is the connection `engine` keeps its documents in. */
export interface JobContext {
  readonly engine: DocumentEngine;
  readonly db: Database;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly voteLog: VoteLog;
  readonly progress: JobProgress;
}

export function createJobContext(engine: DocumentEngine, db: Database, clock: Clock, logger?: Logger): JobContext {
  return {
    engine,
    db,
    clock,
    logger: logger ?? createLogger("jobs"),
    voteLog: new VoteLog(db),
    progress: new JobProgress(db),
  };
}
