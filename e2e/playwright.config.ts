import path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArguments, chromiumExecutable } from "./support/chromium";
import { deviceLocale, deviceTimeZone } from "./support/device";
import { repositoryRoot } from "./support/paths";
import { runVariables } from "./support/run_environment";

const e2eFolder = path.join(repositoryRoot, "e2e");
const onCi = process.env.CI !== undefined && process.env.CI !== "" && process.env.CI !== "false";

// Resolved once at load: a missing browser fails the run at once with a clear message.
const executablePath = chromiumExecutable();

export default defineConfig({
  testDir: path.join(e2eFolder, "journeys"),
  testMatch: "**/*.test.ts",
  outputDir: path.join(e2eFolder, "test-results"),
  globalSetup: path.join(e2eFolder, "support", "global_setup.ts"),
  fullyParallel: true,
  forbidOnly: onCi,
  retries: onCi ? 1 : 0,
  // The machine is shared: a few browsers at a time, well under its cores.
  workers: 4,
  // Generous limits for a loaded machine; no journey asserts how long anything takes.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [
    ["list"],
    // scripts/run-tests.mjs names the report file through PLAYWRIGHT_JSON_OUTPUT_NAME.
    [
      "json",
      {
        outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? path.join(e2eFolder, "playwright-report", "report.json"),
      },
    ],
  ],
  use: {
    // The global set-up starts the backend and names it here for the workers.
    baseURL: process.env[runVariables.baseUrl],
    browserName: "chromium",
    launchOptions: { executablePath, args: [...chromiumArguments] },
    actionTimeout: 30_000,
    navigationTimeout: 60_000,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    locale: deviceLocale,
    timezoneId: deviceTimeZone,
    serviceWorkers: "block",
  },
  projects: [
    // A journey tagged @phone or @tablet is about one of the two sizes only.
    {
      name: "phone",
      grepInvert: /@tablet/,
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 },
    },
    {
      name: "tablet",
      grepInvert: /@phone/,
      use: { viewport: { width: 1024, height: 1366 }, hasTouch: true, isMobile: false, deviceScaleFactor: 1 },
    },
  ],
});
