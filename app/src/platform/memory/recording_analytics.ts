import type { Analytics } from "../analytics";

export type RecordedAnalyticsCall =
  | { readonly kind: "event"; readonly name: string; readonly parameters: Readonly<Record<string, string>> | undefined }
  | { readonly kind: "screenView"; readonly screenName: string };

/**
 * Keeps every event and screen view in the order they were sent, for tests. A call is recorded
 * when it is made, before it settles, so a failing call (`failWith`) is recorded too: what matters
 * is what the app tried to send, and in which order.
 */
export class RecordingAnalytics implements Analytics {
  readonly calls: RecordedAnalyticsCall[] = [];
  collectionEnabled = false;
  /** When set, every later event and screen view rejects with this error. */
  failWith: Error | undefined;

  async logEvent(name: string, parameters?: Readonly<Record<string, string>>): Promise<void> {
    this.calls.push({ kind: "event", name, parameters: parameters === undefined ? undefined : { ...parameters } });
    await Promise.resolve();
    if (this.failWith !== undefined) throw this.failWith;
  }

  async logScreenView(screenName: string): Promise<void> {
    this.calls.push({ kind: "screenView", screenName });
    await Promise.resolve();
    if (this.failWith !== undefined) throw this.failWith;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
