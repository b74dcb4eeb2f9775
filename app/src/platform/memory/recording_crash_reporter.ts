/*
 * Holds reported errors in one array for tests; the fatal and non-fatal views are filtered from it
 * on each read, so both follow recording order.
 */
import type { CrashReporter } from "../crash_reporter";

export interface RecordedError {
  readonly error: unknown;
  readonly fatal: boolean;
  readonly reason: string | undefined;
}

/** Keeps every recorded error, in order, for tests to inspect. Records even while collection is off. */
export class RecordingCrashReporter implements CrashReporter {
  readonly records: RecordedError[] = [];
  collectionEnabled = true;

  async recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void> {
    // Runs before the returned promise settles, so a caller that never awaits still leaves its
    // record.
    this.records.push({ error, fatal: options.fatal, reason: options.reason });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  /**
   * A new array per read: one taken earlier does not gain later records.
   */
  get fatal(): readonly RecordedError[] {
    return this.records.filter((record) => record.fatal);
  }

  get nonFatal(): readonly RecordedError[] {
    return this.records.filter((record) => !record.fatal);
  }
}
