/*
 * Builds the platform object the app runs on, picking native or web adapters once, by the platform
 * Capacitor reports. One Firebase app is created first, and the clients for sign-in, documents,
 * functions, storage, remote config and performance are all built on it. Some pieces are shared
 * between adapters: the clock also drives the timers of phone sign-in, and on the web the crash
 * reporter sends through the same analytics object the app uses. Function clients are the
 * exception to building up front, as they are made by region when a call asks for one.
 */
import { Capacitor } from "@capacitor/core";
import { initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import { getFunctions } from "firebase/functions";
import { getStorage } from "firebase/storage";
import type { AppConfig } from "../../config";
import { defaultFirebaseOptions, type FirebasePlatform } from "../../firebase_options";
import { CapacitorDevice } from "../device/capacitor_device";
import { preferencesKeyValueStoreOpener } from "../device/preferences_key_value_store";
import { SystemClock } from "../device/system_clock";
import type { Platform } from "../platform";
import { AdMobMobileAds, NoMobileAds } from "./admob_mobile_ads";
import { AlgoliaSearchIndex } from "./algolia_search_index";
import { NativeFirebaseAnalytics, WebFirebaseAnalytics, webAnalyticsClient } from "./firebase_analytics";
import {
  nativeOAuthFlow,
  nativePhoneCodeSender,
  popupOAuthFlow,
  recaptchaPhoneCodeSender,
} from "./firebase_auth_flows";
import { FirebaseAuthentication } from "./firebase_authentication";
import { FirebaseCloudFunctions } from "./firebase_cloud_functions";
import { FirebaseCloudStorage } from "./firebase_cloud_storage";
import { AnalyticsCrashReporter, NativeCrashReporter } from "./firebase_crash_reporter";
import { FirebasePerformanceMonitoring } from "./firebase_performance_monitoring";
import { FirebaseRemoteConfig } from "./firebase_remote_config";
import { FirestoreDocumentDatabase } from "./firestore_document_database";
import { NativePushMessaging } from "./native_push_messaging";
import { WebPushMessaging } from "./web_push_messaging";

/**
 * Narrows Capacitor's plain string to the three platforms that have Firebase options; any other
 * name counts as "web".
 */
function runningPlatform(): FirebasePlatform {
  const name = Capacitor.getPlatform();
  return name === "android" || name === "ios" ? name : "web";
}

/**
 * A setting that is missing or only blanks gives undefined, so callers have one case to check for
 * "not set"; " abc " gives "abc".
 */
function optionalSetting(name: string): string | undefined {
  const value: unknown = import.meta.env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The adapter set of the hosted services: the cloud project named by the build's settings, the
 * search service, and the ads service on devices. On Android and iOS the native SDKs serve sign-in
 * with Google, Apple and phone, push messages, crash reports and analytics; the JS client serves
 * everything else, and all of it on the web. Builds the clients only; nothing is sent before use.
 */
export function firebasePlatform(config: AppConfig): Platform {
  const platform = runningPlatform();
  const native = platform !== "web";
  const app = initializeApp(defaultFirebaseOptions(platform));
  const clock = new SystemClock();
  // Has to run before anything asks for this app's Auth by other means: once Auth exists with
  // different options, `initializeAuth` throws. The persistence list is in order of preference,
  // with local storage used where IndexedDB is not available.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    // The popup needs the resolver's iframe, which the devices' web views must not load.
    ...(native ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
  });
  // Held in a variable because on the web the crash reporter below needs this same object. The web
  // client itself is loaded at the first analytics call, not here.
  const analytics = native ? new NativeFirebaseAnalytics() : new WebFirebaseAnalytics(webAnalyticsClient(app));
  // Lives as long as the returned platform, through the closure given to the cloud functions
  // adapter.
  const functionsByRegion = new Map<string, ReturnType<typeof getFunctions>>();
  return {
    clock,
    documentDatabase: new FirestoreDocumentDatabase(getFirestore(app)),
    openKeyValueStore: preferencesKeyValueStoreOpener,
    crashReporter: native ? new NativeCrashReporter() : new AnalyticsCrashReporter(analytics),
    authentication: new FirebaseAuthentication({
      auth,
      clock,
      oauth: native ? nativeOAuthFlow : popupOAuthFlow,
      phone: native ? nativePhoneCodeSender : recaptchaPhoneCodeSender(document),
    }),
    cloudFunctions: new FirebaseCloudFunctions((region) => {
      // Two calls to the same region create one client: the first stores it, the second finds it
      // in the map. A call to another region adds its own entry.
      let functions = functionsByRegion.get(region);
      if (functions === undefined) {
        functions = getFunctions(app, region);
        functionsByRegion.set(region, functions);
      }
      return functions;
    }),
    cloudStorage: new FirebaseCloudStorage(getStorage(app)),
    pushMessaging: native
      ? new NativePushMessaging()
      : new WebPushMessaging(app, optionalSetting("VITE_KOD_FIREBASE_VAPID_KEY")),
    remoteConfig: new FirebaseRemoteConfig(app),
    analytics,
    performanceMonitoring: new FirebasePerformanceMonitoring(app),
    searchIndex: new AlgoliaSearchIndex({
      appId: config.searchApplicationId,
      apiKey: config.searchApiKey,
      ...(config.searchInsightsApiKey === "" ? {} : { insightsApiKey: config.searchInsightsApiKey }),
    }),
    mobileAds: native ? new AdMobMobileAds() : new NoMobileAds(),
    device: new CapacitorDevice({ buildVersion: config.appVersion }),
  };
}
