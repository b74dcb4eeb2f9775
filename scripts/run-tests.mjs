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

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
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
    count: (json) => ({
      passed: json.numPassedTests ?? 0,
      failed: json.numFailedTests ?? 0,
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    }),
  },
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
