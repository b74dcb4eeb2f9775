import type { Analytics } from "./analytics";
import type { Authentication } from "./authentication";
import type { Clock } from "./clock";
import type { CloudFunctions } from "./cloud_functions";
import type { CloudStorage } from "./cloud_storage";
import type { CrashReporter } from "./crash_reporter";
import type { Device } from "./device";
import type { DocumentDatabase } from "./document_database";
import type { KeyValueStoreOpener } from "./key_value_store";
import type { MobileAds } from "./mobile_ads";
import type { PerformanceMonitoring } from "./performance_monitoring";
import type { PushMessaging } from "./push_messaging";
import type { RemoteConfig } from "./remote_config";
import type { SearchIndex } from "./search_index";

/**
 * The adapter set: one implementation of every port, chosen once at start-up (the local backend's
 * adapters, the hosted services' adapters, or the in-process ones tests use). Nothing else in the
 * app chooses between them.
 */
export interface Platform {
  readonly clock: Clock;
  readonly documentDatabase: DocumentDatabase;
  readonly openKeyValueStore: KeyValueStoreOpener;
  readonly crashReporter: CrashReporter;
  readonly authentication: Authentication;
  readonly cloudFunctions: CloudFunctions;
  readonly cloudStorage: CloudStorage;
  readonly pushMessaging: PushMessaging;
  readonly remoteConfig: RemoteConfig;
  readonly analytics: Analytics;
  readonly performanceMonitoring: PerformanceMonitoring;
  readonly searchIndex: SearchIndex;
  readonly mobileAds: MobileAds;
  readonly device: Device;
}

let installed: Platform | undefined;

/** Installs the adapter set. Start-up calls this once, before the service registry is filled. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error("platform: no adapter set is installed");
  return installed;
}
