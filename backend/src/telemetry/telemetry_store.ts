import type { Database } from "better-sqlite3";
import type { Clock } from "../auth/types";

/*
 * What the app reports about itself, kept for inspection: analytics events (screen views are the
 * event "screen_view"), crash reports, and the changes of the performance-collection switch. Each
 * kind keeps only its latest records, so a chatty or crashing client cannot fill the disk.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS telemetry_analytics_events (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    uid TEXT,
    name TEXT NOT NULL,
    parameters TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS telemetry_crash_reports (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    uid TEXT,
    fatal INTEGER NOT NULL,
    error_name TEXT,
    message TEXT NOT NULL,
    stack TEXT,
    reason TEXT
  );
  CREATE TABLE IF NOT EXISTS telemetry_performance_switches (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    uid TEXT,
    enabled INTEGER NOT NULL
  );
`;

export const defaultMaximumRecordsPerKind = 5000;
export const defaultRecentLimit = 100;

export interface AnalyticsEventRecord {
  readonly id: number;
  /** Milliseconds since the Unix epoch, from the backend's clock. */
  readonly receivedAt: number;
  /** The signed-in sender, or null. */
  readonly uid: string | null;
  readonly name: string;
  readonly parameters: Readonly<Record<string, string>>;
}

export interface CrashReportRecord {
  readonly id: number;
  readonly receivedAt: number;
  readonly uid: string | null;
  readonly fatal: boolean;
  /** The error's class name ("TypeError"), when it was an error object. */
  readonly errorName: string | null;
  readonly message: string;
  readonly stack: string | null;
  /** What the app was doing, when it said. */
  readonly reason: string | null;
}

export interface PerformanceSwitchRecord {
  readonly id: number;
  readonly receivedAt: number;
  readonly uid: string | null;
  readonly enabled: boolean;
}

export type NewAnalyticsEvent = Pick<AnalyticsEventRecord, "uid" | "name" | "parameters">;
export type NewCrashReport = Omit<CrashReportRecord, "id" | "receivedAt">;
export type NewPerformanceSwitch = Pick<PerformanceSwitchRecord, "uid" | "enabled">;

export interface TelemetryStoreOptions {
  readonly db: Database;
  readonly clock: Clock;
  /** How many records of each kind are kept; older ones are removed as new ones arrive. */
  readonly maximumRecordsPerKind?: number;
}

type Table = "telemetry_analytics_events" | "telemetry_crash_reports" | "telemetry_performance_switches";

export class TelemetryStore {
  private readonly db: Database;
  private readonly maximum: number;

  constructor(private readonly options: TelemetryStoreOptions) {
    this.db = options.db;
    this.maximum = options.maximumRecordsPerKind ?? defaultMaximumRecordsPerKind;
    if (!Number.isSafeInteger(this.maximum) || this.maximum < 1) {
      throw new RangeError(`telemetry: maximumRecordsPerKind must be a positive whole number, got ${this.maximum}`);
    }
    this.db.exec(schema);
  }

  recordAnalyticsEvent(event: NewAnalyticsEvent): void {
    this.insert(
      "telemetry_analytics_events",
      "INSERT INTO telemetry_analytics_events (received_at, uid, name, parameters) VALUES (?, ?, ?, ?)",
      [this.options.clock.now(), event.uid, event.name, JSON.stringify(event.parameters)],
    );
  }

  recordCrashReport(report: NewCrashReport): void {
    this.insert(
      "telemetry_crash_reports",
      `INSERT INTO telemetry_crash_reports (received_at, uid, fatal, error_name, message, stack, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        this.options.clock.now(),
        report.uid,
        report.fatal ? 1 : 0,
        report.errorName,
        report.message,
        report.stack,
        report.reason,
      ],
    );
  }

  recordPerformanceSwitch(change: NewPerformanceSwitch): void {
    this.insert(
      "telemetry_performance_switches",
      "INSERT INTO telemetry_performance_switches (received_at, uid, enabled) VALUES (?, ?, ?)",
      [this.options.clock.now(), change.uid, change.enabled ? 1 : 0],
    );
  }

  /** The latest events, newest first. */
  recentAnalyticsEvents(limit = defaultRecentLimit): AnalyticsEventRecord[] {
    return this.recent<AnalyticsRow>("telemetry_analytics_events", limit).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      uid: row.uid,
      name: row.name,
      parameters: JSON.parse(row.parameters) as Record<string, string>,
    }));
  }

  /** The latest crash reports, newest first. */
  recentCrashReports(limit = defaultRecentLimit): CrashReportRecord[] {
    return this.recent<CrashRow>("telemetry_crash_reports", limit).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      uid: row.uid,
      fatal: row.fatal === 1,
      errorName: row.error_name,
      message: row.message,
      stack: row.stack,
      reason: row.reason,
    }));
  }

  /** The latest changes of the performance-collection switch, newest first. */
  recentPerformanceSwitches(limit = defaultRecentLimit): PerformanceSwitchRecord[] {
    return this.recent<SwitchRow>("telemetry_performance_switches", limit).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      uid: row.uid,
      enabled: row.enabled === 1,
    }));
  }

  private insert(table: Table, sql: string, values: readonly unknown[]): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.db.prepare(sql).run(...values);
      // Ids only grow (INTEGER PRIMARY KEY without reuse while newer rows exist), so everything at
      // or below the newest id minus the maximum is older than the records kept.
      this.db.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(Number(lastInsertRowid) - this.maximum);
    })();
  }

  private recent<Row>(table: Table, limit: number): Row[] {
    const bounded = Math.max(0, Math.min(Math.trunc(limit), this.maximum));
    return this.db.prepare(`SELECT * FROM ${table} ORDER BY id DESC LIMIT ?`).all(bounded) as Row[];
  }
}

interface AnalyticsRow {
  id: number;
  received_at: number;
  uid: string | null;
  name: string;
  parameters: string;
}

interface CrashRow {
  id: number;
  received_at: number;
  uid: string | null;
  fatal: number;
  error_name: string | null;
  message: string;
  stack: string | null;
  reason: string | null;
}

interface SwitchRow {
  id: number;
  received_at: number;
  uid: string | null;
  enabled: number;
}
