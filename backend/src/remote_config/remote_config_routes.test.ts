/*
 * Exercises the remote settings end to end: a real file in a temporary folder, the store that
 * reads it, and the GET route answered by a test server through injected requests. Each test
 * builds its own world, edits the file or calls `update`, then checks what the next fetch serves
 * or what the file holds. Folders and servers register their teardown in one shared list, which is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, memorySink } from "../log";
import { createTestServer } from "../server/testing";
import { registerRemoteConfigRoutes } from "./remote_config_routes";
import { defaultRemoteConfigValues, RemoteConfigError, RemoteConfigStore } from "./remote_config_store";

const cleanups: (() => Promise<void> | void)[] = [];

// `splice(0)` empties the list as it hands the entries over, so a later test never repeats a
// cleanup. They run in the order they were pushed: a world's folder is removed first, then its
// server is closed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function dataFolder(): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-remote-config-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/**
 * A test that needs settings in place before the store starts passes its own prepared folder;
 * otherwise the store finds an empty one and creates the file.
 */
function world(dataDir = dataFolder()) {
  const log = memorySink();
  const remoteConfig = new RemoteConfigStore({ dataDir, logger: createLogger("remote_config", log.sink) });
  const server = createTestServer();
  cleanups.push(() => server.app.close());
  registerRemoteConfigRoutes(server.app, { remoteConfig });
  // Status and caching header are checked on each fetch, so the tests with a broken or missing
  // file also prove that the route still answers 200.
  const fetchValues = async () => {
    const response = await server.app.inject({ method: "GET", url: "/remoteConfig" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    return response.json().values;
  };
  return { remoteConfig, fetchValues, logLines: log.lines, file: remoteConfig.filePath };
}

describe("the remote settings file", () => {
  it("is created with the defaults on first start and served as they are", async () => {
    const test = world();
    expect(JSON.parse(readFileSync(test.file, "utf8"))).toEqual({
      show_ads: true,
      entity_categories: "politics,entertainment,sports,business,science & technology,media,law",
    });
    expect(await test.fetchValues()).toEqual(defaultRemoteConfigValues);
  });

  it("is never overwritten at start, and a person's edit is served at the next fetch", async () => {
    const dataDir = dataFolder();
    // Written before the store exists: its exclusive create then fails with EEXIST, which the
    // constructor accepts, leaving this text alone.
    writeFileSync(path.join(dataDir, "remote_config.json"), '{ "show_ads": false }');
    const test = world(dataDir);
    expect(await test.fetchValues()).toEqual({ ...defaultRemoteConfigValues, show_ads: false });

    // `show_ads` is left out here and comes back as true: an omitted key takes its default, not
    // the false served a moment ago.
    writeFileSync(test.file, '{ "entity_categories": "a,,b", "minimum_required_version": "2.1.0" }');
    expect(await test.fetchValues()).toEqual({
      show_ads: true,
      entity_categories: "a,,b",
      minimum_required_version: "2.1.0",
    });
  });

  it.each([
    ["text that is not JSON", "{ show_ads: false", /is not JSON/],
    ["a list", "[true]", /must be a JSON object/],
    ["a misspelt key", '{ "show_add": false }', /unknown setting "show_add"/],
    ["a boolean written as text", '{ "show_ads": "false" }', /"show_ads" must be a boolean/],
    [
      "a version written as a number",
      '{ "minimum_required_version": 2 }',
      /"minimum_required_version" must be a string/,
    ],
  ])("holding %s serves the defaults and logs the problem once", async (_case, text, problem) => {
    const test = world();
    writeFileSync(test.file, text);
    expect(await test.fetchValues()).toEqual(defaultRemoteConfigValues);
    expect(await test.fetchValues()).toEqual(defaultRemoteConfigValues);
    // One line for creating the file, one for the problem. The second fetch meets the same problem
    // text, so it adds none.
    expect(test.logLines).toHaveLength(2);
    expect(test.logLines[1]).toMatch(/^\[remote_config\] .*remote_config\.json is not valid, serving the default/);
    expect(test.logLines[1]).toMatch(problem);
  });

  it("serves the defaults while the file is missing, and a fix is served at once", async () => {
    const test = world();
    // Only the constructor creates the file with defaults. `get` does not write it back, so it
    // stays missing until the test writes it.
    rmSync(test.file);
    expect(await test.fetchValues()).toEqual(defaultRemoteConfigValues);
    writeFileSync(test.file, '{ "show_ads": false }');
    expect((await test.fetchValues()).show_ads).toBe(false);
  });
});

describe("RemoteConfigStore.update", () => {
  it("changes the given settings, keeps the others, and removes the version on null", async () => {
    const test = world();
    await test.remoteConfig.update({ show_ads: false, minimum_required_version: "3.0.0" });
    expect(await test.fetchValues()).toEqual({
      ...defaultRemoteConfigValues,
      show_ads: false,
      minimum_required_version: "3.0.0",
    });
    // The null has to be dropped before the merged settings are checked, because the check accepts
    // only text for this key.
    await test.remoteConfig.update({ minimum_required_version: null });
    expect(JSON.parse(readFileSync(test.file, "utf8"))).toEqual({ ...defaultRemoteConfigValues, show_ads: false });
  });

  it("refuses a value of the wrong type and never overwrites a broken file", async () => {
    const test = world();
    await expect(test.remoteConfig.update({ show_ads: "yes" } as unknown as { show_ads: boolean })).rejects.toThrow(
      RemoteConfigError,
    );
    // `update` reads the file before it writes; a parse failure is rethrown there, while a missing
    // file would count as the defaults.
    writeFileSync(test.file, "{ broken");
    await expect(test.remoteConfig.update({ show_ads: false })).rejects.toThrow(RemoteConfigError);
    expect(readFileSync(test.file, "utf8")).toBe("{ broken");
  });
});
