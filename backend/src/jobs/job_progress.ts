import type { Database, Statement } from "better-sqlite3";
import type { ProgressKey } from "../functions/backend_store";

const schema = `
  CREATE TABLE IF NOT EXISTS jobs_progress (
    job TEXT PRIMARY KEY,
    completed_through INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * The local backend's record of the last completed step of each periodic job, as milliseconds since
 * the epoch. It is written inside the same transaction as the step's records, so a step is either recorded and marked done,
 * or neither: a restart repeats nothing and misses nothing.
 */
export class JobProgress {
  private readonly read: Statement<[string], { completed_through: number }>;
  private readonly write: Statement<[string, number]>;

  constructor(db: Database) {
    db.exec(schema);
    this.read = db.prepare("SELECT completed_through FROM jobs_progress WHERE job = ?");
    this.write = db.prepare(
      "INSERT INTO jobs_progress (job, completed_through) VALUES (?, ?) " +
        "ON CONFLICT (job) DO UPDATE SET completed_through = excluded.completed_through",
    );
  }

  completedThrough(key: ProgressKey): number | undefined {
    return this.read.get(key)?.completed_through;
  }

  markCompleted(key: ProgressKey, through: number): void {
    this.write.run(key, through);
  }
}
