/*
 * Bundles the store, clock and logger that the jobs share, creating a logger named "jobs" when the
 * caller passes none.
 */
import type { Clock } from "../auth/types";
import type { BackendStore } from "../functions/backend_store";
import { createLogger, type Logger } from "../log";

/** What every job works with. */
export interface JobContext {
  readonly store: BackendStore;
  readonly clock: Clock;
  readonly logger: Logger;
}

export function createJobContext(store: BackendStore, clock: Clock, logger?: Logger): JobContext {
  return { store, clock, logger: logger ?? createLogger("jobs") };
}
