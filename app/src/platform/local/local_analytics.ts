import type { Analytics } from "../analytics";
import { type HttpTransport, requestJson } from "./http_transport";

/** The current ID token, if any, without renewing it; `LocalAuthentication.idToken` fits. */
export interface CurrentIdToken {
  idToken(): string | undefined;
}

export interface TelemetryOptions {
  readonly transport: HttpTransport;
  /** When given, reports carry the signed-in user's token so the backend records who sent them. */
  readonly authentication?: CurrentIdToken;
}

/**
 * Sends one telemetry report. Telemetry must never trouble the person using the app: when the
 * backend cannot be reached the report is dropped without a word, and a report the backend
 * refuses (a bug in the app, not the person's concern) only leaves a console warning for
 * developers. Never rejects.
 */
export async function sendTelemetry(options: TelemetryOptions, path: string, body: object): Promise<void> {
  try {
    await requestJson(options.transport, "POST", path, { body, idToken: options.authentication?.idToken() });
  } catch (error) {
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
    if (code !== "unavailable") console.warn(`local_telemetry: ${path} refused a report`, error);
  }
}

/**
 * Analytics on the local backend: events and screen views are kept there (a screen view is the
 * event "screen_view" with "screen_name"). While collection is off nothing is sent.
 */
export class LocalAnalytics implements Analytics {
  private collectionEnabled = true;

  constructor(private readonly options: TelemetryOptions) {}

  async logEvent(name: string, parameters: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!this.collectionEnabled) return;
    await sendTelemetry(this.options, "/telemetry/analyticsEvents", { name, parameters });
  }

  async logScreenView(screenName: string): Promise<void> {
    await this.logEvent("screen_view", { screen_name: screenName });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
