#!/usr/bin/env node
// Runs every benchmark of the repository in turn. Benchmarks print figures and ratios; they never fail on a time.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const benches = ["protocol", "backend", "app", "e2e"].flatMap((pkg) => {
  const directory = join(root, pkg, "bench");
  if (!existsSync(directory)) return [];
  return readdirSync(directory)
    .filter((name) => name.endsWith(".bench.ts"))
    .sort()
    .map((name) => join(directory, name));
});

let failed = false;
for (const file of benches) {
  console.log(`\n=== ${file.slice(root.length)} ===`);
  const result = spawnSync("npx", ["tsx", file], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
if (benches.length === 0) console.log("No benchmarks yet.");
process.exit(failed ? 1 : 0);
