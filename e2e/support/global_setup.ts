import { buildApp } from "./app_build";
import { startBackend } from "./backend_process";
import { runVariables } from "./run_environment";

/**
 * Once per run: build the app, then start a fresh local backend (new data folder, demo data seeded
 * on its first start) that serves the build. The returned function stops it again.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDirectory = buildApp();
  const backend = await startBackend({ appDirectory, keepFolder: process.env.KOD_E2E_KEEP_DATA === "1" });
  console.log(`[e2e] local backend at ${backend.baseUrl} (log: ${backend.logFile})`);
  process.env[runVariables.baseUrl] = backend.baseUrl;
  process.env[runVariables.administratorEmail] = backend.administrator.email;
  process.env[runVariables.administratorPassword] = backend.administrator.password;
  return async () => {
    await backend.stop();
  };
}
