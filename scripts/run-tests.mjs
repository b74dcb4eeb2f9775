#!/usr/bin/env node
// Runs every test runner of the repository, each writing a JSON report, then prints one closing
// line totalled over all of them: "N passed, N failed" (", N skipped" when some were skipped).
// A run that executed no test fails, so an empty run can never look green.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = join(root, "reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(command, args, env = {}, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

const vitestCounts = (json) => ({
  passed: json.numPassedTests ?? 0,
  failed: json.numFailedTests ?? 0,
  skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
});

// Packages outside the workspace, each with its own package.json and lock file: their dependencies
// are too large for the app's (firebase-tools and its emulators) or are a deployment's own (the
// Cloud Functions). Installed here on first use, type checked with the root's compiler, then tested
// with their own vitest when they have one, else the root's.
const separatePackages = [
  { directory: "firebase-auth-test", ownVitest: true },
  { directory: "firebase/functions", ownVitest: false },
];

function separatePackageRunner({ directory, ownVitest }) {
  const cwd = join(root, directory);
  return {
    name: directory,
    enabled: () => existsSync(join(cwd, "package.json")),
    report: join(reports, `${directory.replaceAll("/", "-")}.json`),
    run: (report) => {
      if (!existsSync(join(cwd, "node_modules"))) {
        const installed = run("npm", ["ci", "--no-audit", "--no-fund"], { NO_UPDATE_NOTIFIER: "1" }, cwd);
        if (installed !== 0) return installed;
      }
      const typecheck = run("npx", ["tsc", "-p", directory, "--noEmit"]);
      const reporters = ["--reporter=default", "--reporter=json", `--outputFile.json=${report}`];
      const tested = ownVitest
        ? run("npx", ["vitest", "run", ...reporters], {}, cwd)
        : run("npx", ["vitest", "run", "--config", join(directory, "vitest.config.ts"), ...reporters]);
      return typecheck !== 0 ? typecheck : tested;
    },
    count: vitestCounts,
  };
}

function hasFiles(directory, suffix) {
  if (!existsSync(directory)) return false;
  return readdirSync(directory, { recursive: true }).some((name) => String(name).endsWith(suffix));
}

const runners = [
  {
    name: "unit",
    report: join(reports, "vitest.json"),
    run: (report) =>
      run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`]),
    count: vitestCounts,
  },
  ...separatePackages.map(separatePackageRunner),
  {
    name: "browser journeys",
    enabled: () => hasFiles(join(root, "e2e", "journeys"), ".test.ts"),
    report: join(reports, "e2e.json"),
    run: (report) =>
      run("npx", ["playwright", "test", "--config", "e2e/playwright.config.ts"], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: report,
      }),
    count: (json) => ({
      passed: (json.stats?.expected ?? 0) + (json.stats?.flaky ?? 0),
      failed: json.stats?.unexpected ?? 0,
      skipped: json.stats?.skipped ?? 0,
    }),
  },
];

const total = { passed: 0, failed: 0, skipped: 0 };
let exitCode = 0;
for (const runner of runners) {
  if (runner.enabled && !runner.enabled()) continue;
  console.log(`\n=== ${runner.name} ===`);
  const status = runner.run(runner.report);
  if (!existsSync(runner.report)) {
    console.error(`${runner.name}: no report was written (exit ${status})`);
    exitCode = 1;
    total.failed += 1;
    continue;
  }
  const counts = runner.count(JSON.parse(readFileSync(runner.report, "utf8")));
  console.log(`${runner.name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  if (status !== 0) exitCode = status;
}

if (total.passed + total.failed === 0) {
  console.error("No test was executed.");
  exitCode = 1;
}
if (total.failed > 0 && exitCode === 0) exitCode = 1;
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped > 0 ? `, ${total.skipped} skipped` : ""}`);
process.exit(exitCode);
