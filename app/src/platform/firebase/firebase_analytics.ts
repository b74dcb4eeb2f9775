import { FirebaseAnalytics as NativeAnalytics } from "@capacitor-firebase/analytics";
import type { FirebaseApp } from "firebase/app";
import type { Analytics } from "../analytics";

/** The few calls of the web client the app makes; loaded on first use, so the client stays out of the start-up code. */
interface WebAnalyticsClient {
  logEvent(name: string, parameters?: Readonly<Record<string, string | boolean>>): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

/**
 * The web's analytics client, or none where the browser cannot run it (no IndexedDB, no cookies)
 * or the build names no measurement id: events are then dropped, as the hosted client drops them.
 */
export function webAnalyticsClient(app: FirebaseApp): () => Promise<WebAnalyticsClient | null> {
  let client: Promise<WebAnalyticsClient | null> | undefined;
  return () => {
    client ??= (async () => {
      if (app.options.measurementId === undefined) return null;
      const library = await import("firebase/analytics");
      if (!(await library.isSupported())) return null;
      const analytics = library.getAnalytics(app);
      return {
        async logEvent(name, parameters) {
          library.logEvent(analytics, name, parameters);
        },
        async setCollectionEnabled(enabled) {
          library.setAnalyticsCollectionEnabled(analytics, enabled);
        },
      };
    })();
    return client;
  };
}

/** Analytics on the web through the JS client. */
export class WebFirebaseAnalytics implements Analytics {
  constructor(private readonly client: () => Promise<WebAnalyticsClient | null>) {}

  async logEvent(name: string, parameters?: Readonly<Record<string, string>>): Promise<void> {
    await (await this.client())?.logEvent(name, parameters);
  }

  async logScreenView(screenName: string): Promise<void> {
    await (await this.client())?.logEvent("screen_view", {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await (await this.client())?.setCollectionEnabled(enabled);
  }
}

/** Analytics on Android and iOS through the native SDK, which also sees the app's own lifecycle. */
export class NativeFirebaseAnalytics implements Analytics {
  async logEvent(name: string, parameters?: Readonly<Record<string, string>>): Promise<void> {
    await NativeAnalytics.logEvent(parameters === undefined ? { name } : { name, params: { ...parameters } });
  }

  async logScreenView(screenName: string): Promise<void> {
    await NativeAnalytics.setCurrentScreen({ screenName, screenClassOverride: screenName });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await NativeAnalytics.setEnabled({ enabled });
  }
}
