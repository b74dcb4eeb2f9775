import type { Database } from "better-sqlite3";
import type { Clock } from "../auth/types";

/*
 * What people send through the web site's help and feedback forms, kept so that the local console
 * can show it. Only the latest records are kept: the forms are open to anyone who can reach them.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS site_form_submissions (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    form TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL
  );
`;

export type SiteForm = "help" | "feedback";

export interface SiteSubmission {
  readonly id: number;
  /** Milliseconds since the Unix epoch, from the backend's clock. */
  readonly receivedAt: number;
  readonly form: SiteForm;
  readonly name: string;
  readonly email: string;
  readonly message: string;
}

export type NewSiteSubmission = Omit<SiteSubmission, "id" | "receivedAt">;

export const defaultMaximumSubmissions = 1000;
const recentLimit = 100;

interface SubmissionRow {
  id: number;
  received_at: number;
  form: SiteForm;
  name: string;
  email: string;
  message: string;
}

export class SiteSubmissionStore {
  private readonly maximum: number;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    maximumSubmissions = defaultMaximumSubmissions,
  ) {
    if (!Number.isSafeInteger(maximumSubmissions) || maximumSubmissions < 1) {
      throw new RangeError(`site: maximumSubmissions must be a positive whole number, got ${maximumSubmissions}`);
    }
    this.maximum = maximumSubmissions;
    this.db.exec(schema);
  }

  record(submission: NewSiteSubmission): void {
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO site_form_submissions (received_at, form, name, email, message) VALUES (?, ?, ?, ?, ?)")
        .run(this.clock.now(), submission.form, submission.name, submission.email, submission.message);
      this.db
        .prepare(
          "DELETE FROM site_form_submissions WHERE id NOT IN (SELECT id FROM site_form_submissions ORDER BY id DESC LIMIT ?)",
        )
        .run(this.maximum);
    })();
  }

  /** The latest submissions, newest first. */
  recentSubmissions(limit = recentLimit): SiteSubmission[] {
    const rows = this.db
      .prepare("SELECT * FROM site_form_submissions ORDER BY id DESC LIMIT ?")
      .all(limit) as SubmissionRow[];
    return rows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      form: row.form,
      name: row.name,
      email: row.email,
      message: row.message,
    }));
  }
}
