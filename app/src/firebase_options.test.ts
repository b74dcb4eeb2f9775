/*
 * Checks how firebaseOptionsFor turns a settings object into Firebase options: the app id follows
 * the platform, optional settings extend or replace defaults, and all gaps among the required ones
 * are reported together. Each environment is passed in as an argument.
 */
import { describe, expect, it } from "vitest";
import { type FirebasePlatform, firebaseOptionsFor, MissingFirebaseSettingsError } from "./firebase_options";

const shared = {
  VITE_KOD_FIREBASE_API_KEY: "key",
  VITE_KOD_FIREBASE_PROJECT_ID: "project",
  VITE_KOD_FIREBASE_STORAGE_BUCKET: "bucket",
  VITE_KOD_FIREBASE_MESSAGING_SENDER_ID: "123",
};

describe("firebase options", () => {
  it.each<[FirebasePlatform, string]>([
    ["web", "web-app"],
    ["android", "android-app"],
    ["ios", "ios-app"],
  ])("take the %s app id beside the shared settings", (platform, appId) => {
    // All three app ids are present at once, so reading another platform's setting would give a
    // different appId.
    const env = {
      ...shared,
      VITE_KOD_FIREBASE_APP_ID_WEB: "web-app",
      VITE_KOD_FIREBASE_APP_ID_ANDROID: "android-app",
      VITE_KOD_FIREBASE_APP_ID_IOS: "ios-app",
    };
    expect(firebaseOptionsFor(platform, env)).toEqual({
      apiKey: "key",
      projectId: "project",
      storageBucket: "bucket",
      messagingSenderId: "123",
      appId,
      authDomain: "project.firebaseapp.com",
    });
  });

  it("take the optional measurement id and auth domain when the build names them", () => {
    const env = {
      ...shared,
      VITE_KOD_FIREBASE_APP_ID_WEB: "web-app",
      VITE_KOD_FIREBASE_MEASUREMENT_ID: " G-1 ",
      VITE_KOD_FIREBASE_AUTH_DOMAIN: "auth.example",
    };
    expect(firebaseOptionsFor("web", env)).toMatchObject({ measurementId: "G-1", authDomain: "auth.example" });
  });

  it("name every required setting that is missing or blank, and build nothing in", () => {
    // Two settings fail here: the blank API key counts as missing, and the web app id does not
    // stand in for the ios one. They are listed in the order the options are read.
    const attempt = () =>
      firebaseOptionsFor("ios", { ...shared, VITE_KOD_FIREBASE_API_KEY: "  ", VITE_KOD_FIREBASE_APP_ID_WEB: "web" });
    expect(attempt).toThrow(MissingFirebaseSettingsError);
    expect(attempt).toThrow(
      expect.objectContaining({ settings: ["VITE_KOD_FIREBASE_API_KEY", "VITE_KOD_FIREBASE_APP_ID_IOS"] }),
    );
  });
});
