import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { buildServer } from "@keep-or-drop/backend/server/index";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { EntityImages, ObjectStore, registerStorageRoutes, storageFolder } from "@keep-or-drop/backend/storage/index";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  entityImageStoragePath,
  getLargeEntityImageName,
  getSmallEntityImageName,
} from "../../../logic/utils/entity_admin_rules";
import { injectHttpTransport } from "../../../platform/local/inject_http_transport";
import { LocalAuthentication } from "../../../platform/local/local_authentication";
import { injectUploadSender, LocalCloudStorage } from "../../../platform/local/local_cloud_storage";
import { FixedClock } from "../../../platform/memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../../../platform/memory/memory_key_value_store";

/*
 * Where the creation screen's upload of a picked image goes, and whether the addresses it stores
 * in the profile lead to the backend's copies: the screen's path and address rules, the app's
 * storage adapter and the backend's real storage routes, in this process.
 */

const prefix = "http://127.0.0.1:8787/storage/";
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storageAsAdministrator() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const backendClock = { now: () => clock.nowMillis() };
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-admin-images-"));
  const log = memorySink();
  const accounts = new AccountService(new Database(":memory:"), {
    clock: backendClock,
    signingKey: generateSigningKey(),
    logger: createLogger("auth", log.sink),
    announcePhoneCode: () => {},
  });
  const server = buildServer({
    settings: loadSettings({}, dataDir),
    accounts,
    logger: createLogger("server", log.sink),
  });
  const store = new ObjectStore({ rootDir: storageFolder(dataDir), db: new Database(":memory:"), clock: backendClock });
  registerStorageRoutes(server, {
    images: new EntityImages({ store, logger: createLogger("storage", log.sink) }),
    publicUrlPrefix: prefix,
  });
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => server.close(),
  );
  const transport = injectHttpTransport(server);
  const authentication = new LocalAuthentication({
    transport,
    openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
    clock,
    chooseProviderAccount: async () => null,
  });
  const { user } = await authentication.signInAnonymously();
  accounts.setCustomClaims(user.uid, { role: "admin" });
  await authentication.currentUser?.getIdTokenResult(true);
  const storage = new LocalCloudStorage({
    transport,
    sendUpload: injectUploadSender(server),
    authentication,
    publicUrlPrefix: prefix,
  });
  const storedFiles = () => readdirSync(path.join(storageFolder(dataDir), "objects"));
  return { server, storage, storedFiles };
}

const picked = async () =>
  new Uint8Array(
    await sharp({ create: { width: 120, height: 90, channels: 3, background: "#884422" } })
      .png()
      .toBuffer(),
  );

describe("the picked image of a new entity", () => {
  it.each([
    ["Blue River Band"],
    ["AC/DC"],
    ["Back\\Slash"],
    ["Who? #1"],
    ["100% Pure"],
    ["../../remote_config.json"],
    ["Beyoncé & Co"],
  ])("of %j is stored as one object, and the profile's addresses serve its copies", async (name) => {
    const test = await storageAsAdministrator();
    const storagePath = entityImageStoragePath(name);
    await test.storage.upload(storagePath, await picked(), "image/png");
    // The original and its two copies, and nothing in any other folder.
    expect(test.storedFiles()).toHaveLength(3);

    const preview = await test.storage.getDownloadUrl(storagePath);
    const original = await test.server.inject({ method: "GET", url: new URL(preview).pathname });
    expect([original.statusCode, original.headers["content-type"]]).toEqual([200, "image/png"]);

    for (const [address, size] of [
      [getLargeEntityImageName(prefix, name), 800],
      [getSmallEntityImageName(prefix, name), 400],
    ] as const) {
      const served = await test.server.inject({ method: "GET", url: new URL(address).pathname });
      expect(served.statusCode).toBe(200);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "webp", width: size, height: size });
    }
  });
});
