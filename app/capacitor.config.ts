import type { CapacitorConfig } from "@capacitor/cli";

/*
 * The native projects' settings. The app id and name come from the deployment's settings
 * (KOD_APP_ID, KOD_APP_NAME); `npm run cap:sync` also writes them, and the deep-link hosts, into
 * the Android and iOS projects (see scripts/cap.mjs).
 */
const appId = process.env.KOD_APP_ID ?? "app.keepordrop";
const appName = process.env.KOD_APP_NAME ?? "Keep or Drop";

const config: CapacitorConfig = {
  appId,
  appName,
  // The build to package: the app built with the deployment's settings (see docs/production.md).
  webDir: process.env.KOD_WEB_DIR ?? "dist",
  plugins: {
    FirebaseAuthentication: {
      // The native flows only obtain the credential; the web SDK signs in with it.
      skipNativeAuth: true,
      providers: ["google.com", "apple.com", "phone"],
    },
  },
};

export default config;
