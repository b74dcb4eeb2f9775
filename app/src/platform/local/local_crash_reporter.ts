import { type CrashReporter, describeThrown } from "../crash_reporter";
import { sendTelemetry, type TelemetryOptions } from "./local_analytics";

// Within the backend's limits, so that a long stack is shortened rather than the report refused.
const maximumMessageLength = 10_000;
const maximumStackLength = 100_000;
const maximumReasonLength = 1000;
const maximumNameLength = 200;

function shortened(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

/** What is reported of a thrown value: an error's name, message and stack; anything else as text. */
export function crashReportOf(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }) {
  const isError = error instanceof Error;
  return {
    fatal: options.fatal,
    message: shortened(isError ? error.message : describeThrown(error), maximumMessageLength),
    errorName: isError ? shortened(error.name, maximumNameLength) : null,
    stack: isError && typeof error.stack === "string" ? shortened(error.stack, maximumStackLength) : null,
    reason: options.reason === undefined ? null : shortened(options.reason, maximumReasonLength),
  };
}

/** Crash reports kept by the local backend. While collection is off nothing is sent; a failed send is dropped. */
export class LocalCrashReporter implements CrashReporter {
  private collectionEnabled = true;

  constructor(private readonly options: TelemetryOptions) {}

  async recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void> {
    if (!this.collectionEnabled) return;
    await sendTelemetry(this.options, "/telemetry/crashReports", crashReportOf(error, options));
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
