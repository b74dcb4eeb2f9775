import type { FirebaseOptions } from "firebase/app";

/**
 * The cloud project's options per platform, from the build's settings. Nothing is built in: a
 * deployment names its own project. The app id differs per platform (each platform is its own app
 * in the cloud project); the rest is shared.
 *
 * - VITE_KOD_FIREBASE_API_KEY, VITE_KOD_FIREBASE_PROJECT_ID, VITE_KOD_FIREBASE_STORAGE_BUCKET,
 *   VITE_KOD_FIREBASE_MESSAGING_SENDER_ID: required.
 * - VITE_KOD_FIREBASE_APP_ID_WEB, VITE_KOD_FIREBASE_APP_ID_ANDROID, VITE_KOD_FIREBASE_APP_ID_IOS:
 *   the one of the platform the app runs on is required.
 * - VITE_KOD_FIREBASE_AUTH_DOMAIN: optional, "<project id>.firebaseapp.com" by default.
 * - VITE_KOD_FIREBASE_MEASUREMENT_ID: optional; web analytics needs it.
 */

export type FirebasePlatform = "android" | "ios" | "web";

type Environment = Readonly<Record<string, unknown>>;

const appIdSettings: Readonly<Record<FirebasePlatform, string>> = {
  web: "VITE_KOD_FIREBASE_APP_ID_WEB",
  android: "VITE_KOD_FIREBASE_APP_ID_ANDROID",
  ios: "VITE_KOD_FIREBASE_APP_ID_IOS",
};

export class MissingFirebaseSettingsError extends Error {
  constructor(readonly settings: readonly string[]) {
    super(`firebase_options: the build lacks the settings ${settings.join(", ")}`);
    this.name = "MissingFirebaseSettingsError";
  }
}

function read(env: Environment, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The options for `platform`; fails naming every required setting the build left out. */
export function firebaseOptionsFor(platform: FirebasePlatform, env: Environment): FirebaseOptions {
  const required = {
    apiKey: "VITE_KOD_FIREBASE_API_KEY",
    projectId: "VITE_KOD_FIREBASE_PROJECT_ID",
    storageBucket: "VITE_KOD_FIREBASE_STORAGE_BUCKET",
    messagingSenderId: "VITE_KOD_FIREBASE_MESSAGING_SENDER_ID",
    appId: appIdSettings[platform],
  } as const;
  const values: Partial<Record<keyof typeof required, string>> = {};
  const missing: string[] = [];
  for (const [key, setting] of Object.entries(required) as [keyof typeof required, string][]) {
    const value = read(env, setting);
    if (value === undefined) missing.push(setting);
    else values[key] = value;
  }
  const { apiKey, projectId, storageBucket, messagingSenderId, appId } = values;
  if (
    missing.length > 0 ||
    apiKey === undefined ||
    projectId === undefined ||
    storageBucket === undefined ||
    messagingSenderId === undefined ||
    appId === undefined
  ) {
    throw new MissingFirebaseSettingsError(missing);
  }
  const measurementId = read(env, "VITE_KOD_FIREBASE_MEASUREMENT_ID");
  return {
    apiKey,
    projectId,
    storageBucket,
    messagingSenderId,
    appId,
    authDomain: read(env, "VITE_KOD_FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
    ...(measurementId === undefined ? {} : { measurementId }),
  };
}

/** The options of the running build for `platform`. */
export function defaultFirebaseOptions(platform: FirebasePlatform): FirebaseOptions {
  return firebaseOptionsFor(platform, import.meta.env);
}
