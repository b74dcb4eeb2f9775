import { appBuildVariable, buildApp } from "./app_build";
import { startBackend } from "./backend_process";
import { runVariables } from "./run_environment";

/**
 * Once per run: build the app, then start a fresh local backend (new data folder, demo data seeded
 * on its first start) that serves the build. The returned function stops it and removes both.
 * KOD_E2E_KEEP_DATA=1 keeps the backend's data folder and log for a look after the run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = buildApp();
  try {
    const backend = await startBackend({
      appDirectory: build.folder,
      keepFolder: process.env.KOD_E2E_KEEP_DATA === "1",
    });
    console.log(`[e2e] local backend at ${backend.baseUrl} (log: ${backend.logFile})`);
    process.env[runVariables.baseUrl] = backend.baseUrl;
    process.env[runVariables.administratorEmail] = backend.administrator.email;
    process.env[runVariables.administratorPassword] = backend.administrator.password;
    // Journeys that start a backend of their own serve the same build.
    process.env[appBuildVariable] = build.folder;
    return async () => {
      await backend.stop();
      build.remove();
    };
  } catch (error) {
    build.remove();
    throw error;
  }
}
