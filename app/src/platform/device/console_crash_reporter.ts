import type { CrashReporter } from "../crash_reporter";

/** Writes recorded errors to the console, for runs without a hosted crash reporter. */
export class ConsoleCrashReporter implements CrashReporter {
  private collectionEnabled = true;

  async recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void> {
    if (!this.collectionEnabled) return;
    const kind = options.fatal ? "fatal" : "non-fatal";
    const reason = options.reason === undefined ? "" : ` (${options.reason})`;
    console.error(`crash_reporter: ${kind} error${reason}`, error);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
