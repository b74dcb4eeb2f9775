// Bundles the functions and the backend logic they share into lib/index.js before a deploy. The
// Firebase packages stay outside the bundle: the deployment installs them from package.json.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const packageJson = JSON.parse(readFileSync(path.join(here, "package.json"), "utf8"));

rmSync(path.join(here, "lib"), { recursive: true, force: true });
await build({
  entryPoints: [path.join(here, "src", "index.ts")],
  outfile: path.join(here, "lib", "index.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external: Object.keys(packageJson.dependencies ?? {}),
  logLevel: "info",
});
