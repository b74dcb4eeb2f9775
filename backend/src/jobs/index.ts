export {
  BackendJobs,
  defaultJobIntervals,
  type IntervalTimers,
  type JobIntervals,
  type RunningJobs,
  type StartOptions,
} from "./backend_jobs";
export type { CommitListener, CommitSource, DocumentChange } from "./document_change";
export type { HistoryRun } from "./history_records";
