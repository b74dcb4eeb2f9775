import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repositoryRoot } from "./paths";
import { runVariables } from "./run_environment";

/** What the run's backends serve (KOD_APP_DIR). */
export interface AppBuild {
  readonly folder: string;
  /** Removes the build, unless it was one the caller named. */
  remove(): void;
}

/** The variable that names the run's build for the test workers (and reuses one, when set beforehand). */
export const appBuildVariable = runVariables.appDirectory;

/**
 * Builds the app once for the run, with the app's own build script, into a folder of the run's
 * own. Never app/dist, and never a folder another run could share: someone running `npm start`,
 * `npm run build` or the journeys in the same tree at the same time would otherwise swap the files
 * under the browser's feet. KOD_E2E_APP_DIR naming an existing build skips the build, for quick
 * reruns while writing journeys.
 */
export function buildApp(): AppBuild {
  const named = process.env[appBuildVariable]?.trim();
  if (named !== undefined && named !== "") {
    if (!existsSync(path.join(named, "index.html")))
      throw new Error(`e2e: ${appBuildVariable}=${named} holds no build`);
    console.log(`[e2e] using the build in ${named}`);
    return { folder: named, remove: () => {} };
  }
  const folder = mkdtempSync(path.join(tmpdir(), "kod-e2e-app-"));
  const args = ["run", "build", "--workspace", "app", "--", "--outDir", folder, "--emptyOutDir"];
  console.log(`[e2e] building the app: npm ${args.join(" ")}`);
  // Its chunk listing is noise in a test run; it is shown only when the build fails.
  const result = spawnSync("npm", args, { cwd: repositoryRoot, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const remove = () => rmSync(folder, { recursive: true, force: true });
  if (result.status !== 0 || !existsSync(path.join(folder, "index.html"))) {
    remove();
    console.error(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(`e2e: the app build failed (exit ${result.status ?? result.signal})`);
  }
  return { folder, remove };
}
