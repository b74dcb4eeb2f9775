import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import type { Analytics } from "../analytics";
import { type CrashReporter, describeThrown } from "../crash_reporter";

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : describeThrown(error);
}

/**
 * Crash reports on Android and iOS through the native SDK. Errors of the web view are recorded as
 * non-fatal exceptions (the native SDK keeps fatal reports for crashes of the process itself), with
 * the key "fatal" telling which of them nobody caught.
 */
export class NativeCrashReporter implements CrashReporter {
  async recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void> {
    const keysAndValues = [{ key: "fatal", value: options.fatal ? "true" : "false", type: "string" as const }];
    if (options.reason !== undefined) keysAndValues.push({ key: "reason", value: options.reason, type: "string" });
    if (error instanceof Error && typeof error.stack === "string") {
      await FirebaseCrashlytics.log({ message: error.stack.slice(0, 10_000) });
    }
    await FirebaseCrashlytics.recordException({ message: messageOf(error), keysAndValues });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
  }
}

/** Analytics limits a parameter value to 100 characters. */
const maximumDescriptionLength = 100;

/** The web has no crash reporting service: failures go to analytics as "exception" events. */
export class AnalyticsCrashReporter implements CrashReporter {
  private collectionEnabled = true;

  constructor(private readonly analytics: Analytics) {}

  async recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void> {
    if (!this.collectionEnabled) return;
    const description = options.reason === undefined ? messageOf(error) : `${options.reason}: ${messageOf(error)}`;
    await this.analytics.logEvent("exception", {
      description: description.slice(0, maximumDescriptionLength),
      fatal: options.fatal ? "true" : "false",
    });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
