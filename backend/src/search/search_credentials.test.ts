/*
 * Exercises how search credentials are chosen: from the environment when both keys are set there,
 * otherwise from a key file in the data folder. The test that needs the file works in a temporary
 * folder, which is removed afterwards. The others pass a path that is never reached.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, memorySink } from "../log";
import { loadSearchCredentials, SearchCredentialsError, searchKeysFileName } from "./search_credentials";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands back the entries, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "search-keys-"));
  folders.push(folder);
  return folder;
}

const quiet = createLogger("search", memorySink().sink);
const keyA = "0123456789abcdef0123456789abcdef";
const keyB = "fedcba9876543210fedcba9876543210";

describe("search credentials", () => {
  it("generates keys into the data folder once, readable only by its owner, and reuses them", () => {
    const folder = dataFolder();
    const first = loadSearchCredentials({}, folder, quiet);
    expect(first.applicationId).toBe("LOCALAPPID");
    expect(first.searchApiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.insightsApiKey).not.toBe(first.searchApiKey);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(path.join(folder, searchKeysFileName)).mode & 0o777).toBe(0o600);
    // The second call finds the file; newly generated keys would not equal the first ones.
    expect(loadSearchCredentials({}, folder, quiet)).toEqual(first);
  });

  it("takes the values from the environment when given", () => {
    const env = { KOD_SEARCH_APP_ID: "ABCDE12345", KOD_SEARCH_API_KEY: keyA, KOD_INSIGHTS_API_KEY: keyB };
    // With both keys set, the data folder is not consulted.
    expect(loadSearchCredentials(env, "/nonexistent", quiet)).toEqual({
      applicationId: "ABCDE12345",
      searchApiKey: keyA,
      insightsApiKey: keyB,
    });
  });

  it.each([
    [{ KOD_SEARCH_APP_ID: "local" }, "KOD_SEARCH_APP_ID must be 10 upper-case letters and digits"],
    [{ KOD_SEARCH_API_KEY: keyA }, "together, or neither"],
    [{ KOD_SEARCH_API_KEY: "not-a-key", KOD_INSIGHTS_API_KEY: keyB }, "KOD_SEARCH_API_KEY must be 32 lower-case"],
    [{ KOD_SEARCH_API_KEY: keyA, KOD_INSIGHTS_API_KEY: keyA }, "must differ"],
  ])("refuses %j", (env, message) => {
    // Every row throws before any disk access. One call checks the error class, the other a part
    // of its message.
    expect(() => loadSearchCredentials(env, "/nonexistent", quiet)).toThrow(SearchCredentialsError);
    expect(() => loadSearchCredentials(env, "/nonexistent", quiet)).toThrow(message);
  });
});
