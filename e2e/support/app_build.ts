import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "./paths";

/**
 * The journeys' own build of the app, which their backends serve (KOD_APP_DIR). It is kept apart
 * from app/dist on purpose: someone running `npm start` or `npm run build` in the same tree during
 * a run would otherwise swap the files under the browser's feet.
 */
export const journeyBuildFolder = path.join(repositoryRoot, "e2e", "dist");

/**
 * Builds the app once for the run with the app's own build script, into `journeyBuildFolder`.
 * KOD_E2E_SKIP_BUILD=1 reuses the last build, for quick reruns while writing journeys.
 */
export function buildApp(): string {
  const indexFile = path.join(journeyBuildFolder, "index.html");
  if (process.env.KOD_E2E_SKIP_BUILD === "1" && existsSync(indexFile)) {
    console.log("[e2e] KOD_E2E_SKIP_BUILD=1: using the last build in e2e/dist");
    return journeyBuildFolder;
  }
  const args = ["run", "build", "--workspace", "app", "--", "--outDir", journeyBuildFolder, "--emptyOutDir"];
  console.log(`[e2e] building the app into e2e/dist: npm ${args.join(" ")}`);
  const result = spawnSync("npm", args, { cwd: repositoryRoot, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`e2e: the app build failed (exit ${result.status ?? result.signal})`);
  if (!existsSync(indexFile)) throw new Error("e2e: the build left no index.html");
  return journeyBuildFolder;
}
