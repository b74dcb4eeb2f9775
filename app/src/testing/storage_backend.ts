import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { EntityImages, ObjectStore, registerStorageRoutes, storageFolder } from "@keep-or-drop/backend/storage/index";
import Database from "better-sqlite3";
import { startInProcessBackend } from "../platform/local/inject_http_transport";
import { LocalAuthentication } from "../platform/local/local_authentication";
import { injectUploadSender, LocalCloudStorage } from "../platform/local/local_cloud_storage";
import { FixedClock } from "../platform/memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../platform/memory/memory_key_value_store";

/** Where the storage adapter of `openStorageBackend` says the backend's files are read from. */
export const storagePublicUrlPrefix = "http://127.0.0.1:8787/storage/";

/**
 * The backend's real server with its accounts and storage routes, over a fresh database and data
 * folder, and the app's local storage adapter reaching it in this process. `close` removes both.
 */
export function openStorageBackend() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const backendClock = { now: () => clock.nowMillis() };
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-app-storage-"));
  const { server, accounts, transport } = startInProcessBackend({ clock, dataDir });
  const store = new ObjectStore({ rootDir: storageFolder(dataDir), db: new Database(":memory:"), clock: backendClock });
  registerStorageRoutes(server, {
    images: new EntityImages({ store, logger: createLogger("storage", memorySink().sink) }),
    publicUrlPrefix: storagePublicUrlPrefix,
  });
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
  });
  return {
    server,
    auth,
    storage,
    store,
    /** A guest who holds the administrator role, with a token that says so. */
    signInAsAdministrator: async () => {
      const { user } = await auth.signInAnonymously();
      accounts.setCustomClaims(user.uid, { role: "admin" });
      await auth.currentUser?.getIdTokenResult(true);
    },
    /** The names of the files the backend keeps objects in. */
    storedFiles: () => readdirSync(path.join(storageFolder(dataDir), "objects")),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
