import type { AppConfig } from "../../config";
import { CapacitorDevice } from "../device/capacitor_device";
import { preferencesKeyValueStoreOpener } from "../device/preferences_key_value_store";
import { SystemClock } from "../device/system_clock";
import type { Platform } from "../platform";
import { documentStreamUrl, HttpDocumentTransport } from "./http_document_transport";
import { fetchHttpTransport } from "./http_transport";
import { LocalAnalytics } from "./local_analytics";
import { LocalAuthentication, popupProviderChooser } from "./local_authentication";
import { LocalCloudFunctions } from "./local_cloud_functions";
import { fetchUploadSender, LocalCloudStorage } from "./local_cloud_storage";
import { LocalCrashReporter } from "./local_crash_reporter";
import { LocalDocumentDatabase } from "./local_document_database";
import { LocalMobileAds } from "./local_mobile_ads";
import { LocalPerformanceMonitoring } from "./local_performance_monitoring";
import { LocalPushMessaging } from "./local_push_messaging";
import { LocalRemoteConfig } from "./local_remote_config";
import { type LocalSearchHost, LocalSearchIndex } from "./local_search_index";

/** The search client's host entry for the backend at `baseUrl` ("http://127.0.0.1:8787"). */
export function searchHostOf(baseUrl: string): LocalSearchHost {
  const url = new URL(baseUrl);
  return { url: url.host, protocol: url.protocol === "https:" ? "https" : "http", accept: "readWrite" };
}

/** The socket address of the messaging service of the backend at `baseUrl`. */
function messagingSocketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "").replace(/^http/i, "ws")}/messaging/socket`;
}

/**
 * The adapter set of a running app on the local backend at `config.backendBaseUrl`: every port
 * over its HTTP routes and sockets, and the device services over the Capacitor plugins (whose web
 * implementations serve the browser). Builds the adapters only; nothing is sent before use.
 */
export function localPlatform(config: AppConfig): Platform {
  const baseUrl = config.backendBaseUrl;
  const clock = new SystemClock();
  const transport = fetchHttpTransport(baseUrl);
  const openKeyValueStore = preferencesKeyValueStoreOpener;
  const authentication = new LocalAuthentication({
    transport,
    openKeyValueStore,
    clock,
    chooseProviderAccount: popupProviderChooser({ backendBaseUrl: baseUrl, window, clock }),
  });
  const telemetry = { transport, authentication };
  return {
    clock,
    documentDatabase: new LocalDocumentDatabase(
      new HttpDocumentTransport({ transport, streamUrl: documentStreamUrl(baseUrl), authentication, clock }),
    ),
    openKeyValueStore,
    crashReporter: new LocalCrashReporter(telemetry),
    authentication,
    cloudFunctions: new LocalCloudFunctions({ transport, authentication, clock }),
    cloudStorage: new LocalCloudStorage({
      transport,
      sendUpload: fetchUploadSender(baseUrl),
      authentication,
    }),
    pushMessaging: new LocalPushMessaging({
      transport,
      socketUrl: messagingSocketUrl(baseUrl),
      openKeyValueStore,
      clock,
      // The router keeps its own record of the location; only the address bar forgets the message.
      forgetLaunchMessage: (address) => window.history.replaceState(window.history.state, "", address),
    }),
    remoteConfig: new LocalRemoteConfig({ transport, clock, openKeyValueStore }),
    analytics: new LocalAnalytics(telemetry),
    performanceMonitoring: new LocalPerformanceMonitoring(telemetry),
    searchIndex: new LocalSearchIndex({
      appId: config.searchApplicationId,
      apiKey: config.searchApiKey,
      insightsApiKey: config.searchInsightsApiKey,
      hosts: [searchHostOf(baseUrl)],
    }),
    mobileAds: new LocalMobileAds({ clock }),
    device: new CapacitorDevice({ buildVersion: config.appVersion }),
  };
}
