import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { buildServer } from "@keep-or-drop/backend/server/index";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { EntityImages, ObjectStore, registerStorageRoutes, storageFolder } from "@keep-or-drop/backend/storage/index";
import { isServiceError } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import { fetchHttpTransport } from "./http_transport";
import { injectHttpTransport } from "./inject_http_transport";
import { LocalAuthentication } from "./local_authentication";
import { fetchUploadSender, injectUploadSender, LocalCloudStorage } from "./local_cloud_storage";

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The backend's real server with its storage routes, over a fresh database and data folder. */
function backend() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-app-storage-"));
  const log = memorySink();
  const backendClock = { now: () => clock.nowMillis() };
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
  registerStorageRoutes(server, { images: new EntityImages({ store, logger: createLogger("storage", log.sink) }) });
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => server.close(),
  );
  const transport = injectHttpTransport(server);
  const auth = new LocalAuthentication({
    transport,
    openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
    clock,
    chooseProviderAccount: async () => null,
  });
  const storage = new LocalCloudStorage({
    transport,
    sendUpload: injectUploadSender(server),
    authentication: auth,
    publicUrlPrefix: "http://127.0.0.1:8787/storage/",
  });
  const signInAsAdministrator = async () => {
    const { user } = await auth.signInAnonymously();
    accounts.setCustomClaims(user.uid, { role: "admin" });
    await auth.currentUser?.getIdTokenResult(true);
  };
  return { server, auth, storage, store, signInAsAdministrator };
}

async function failureCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return "no failure";
}

const png = () =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: "#884422" } })
    .png()
    .toBuffer();

describe("LocalCloudStorage", () => {
  it("uploads an administrator's image, whose download and resized addresses resolve", async () => {
    const test = backend();
    await test.signInAsAdministrator();
    await test.storage.upload("images/entities/blue_river_band", new Uint8Array(await png()), "image/png");

    const downloadUrl = await test.storage.getDownloadUrl("images/entities/blue_river_band");
    expect(downloadUrl).toBe("http://127.0.0.1:8787/storage/images/entities/blue_river_band");
    const small = test.storage.publicUrl("images/entities/resized/blue_river_band_400x400.webp");
    expect(small).toBe("http://127.0.0.1:8787/storage/images/entities/resized/blue_river_band_400x400.webp");
    const served = await test.server.inject({ method: "GET", url: new URL(small).pathname });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "webp", width: 400, height: 400 });
  });

  it.each([
    ["a signed-out caller", async () => {}, "unauthenticated"],
    [
      "a signed-in non-administrator",
      async (test: ReturnType<typeof backend>) => void (await test.auth.signInAnonymously()),
      "permission-denied",
    ],
  ])("refuses the upload of %s", async (_who, signIn, code) => {
    const test = backend();
    await signIn(test);
    expect(await failureCode(async () => test.storage.upload("images/entities/ada", await png(), "image/png"))).toBe(
      code,
    );
  });

  it.each([
    ["a name that leaves the folder", "images/entities/../../remote_config.json", "image/png", "png"],
    ["a name with a stray percent sign", "images/entities/100%", "image/png", "png"],
    ["a content type that is no image", "images/entities/ada", "text/plain", "png"],
    ["more than 10 MB", "images/entities/ada", "image/png", "oversized"],
  ] as const)("refuses %s with invalid-argument", async (_case, objectPath, contentType, body) => {
    const test = backend();
    await test.signInAsAdministrator();
    const bytes = body === "png" ? await png() : new Uint8Array(10 * 1024 * 1024 + 1);
    expect(await failureCode(() => test.storage.upload(objectPath, bytes, contentType))).toBe("invalid-argument");
  });

  it("answers not-found for the download address of nothing", async () => {
    const test = backend();
    expect(await failureCode(() => test.storage.getDownloadUrl("images/entities/nobody"))).toBe("not-found");
  });

  it("encodes each path segment of a public address", () => {
    const { storage } = backend();
    expect(storage.publicUrl("images/entities/beyoncé_&_co")).toBe(
      "http://127.0.0.1:8787/storage/images/entities/beyonc%C3%A9_%26_co",
    );
  });

  it("uploads raw bytes over loopback with fetch", async () => {
    const test = backend();
    await test.signInAsAdministrator();
    const base = await test.server.listen({ port: 0, host: "127.0.0.1" });
    const overLoopback = new LocalCloudStorage({
      transport: fetchHttpTransport(base),
      sendUpload: fetchUploadSender(base),
      authentication: test.auth,
      publicUrlPrefix: `${base}/storage/`,
    });
    const bytes = await png();
    await overLoopback.upload("images/entities/ada", bytes, "image/png");
    expect((await test.store.read("images/entities/ada"))?.bytes.equals(bytes)).toBe(true);
    expect(await overLoopback.getDownloadUrl("images/entities/ada")).toBe(
      "http://127.0.0.1:8787/storage/images/entities/ada",
    );
  });
});
