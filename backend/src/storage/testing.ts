import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { manualClock } from "../auth/testing";
import { createLogger, memorySink } from "../log";
import { EntityImages } from "./entity_images";
import { ObjectStore, storageFolder } from "./object_store";

export interface StorageFixture {
  readonly dataDir: string;
  readonly store: ObjectStore;
  readonly images: EntityImages;
  readonly logLines: string[];
  /** Names of the files in the store's objects folder. */
  storedFiles(): string[];
  remove(): void;
}

/** A store in a fresh temporary data folder, with captured logs. Call `remove` when done. */
export function createStorageFixture(): StorageFixture {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kod-storage-"));
  const log = memorySink();
  const store = new ObjectStore({
    rootDir: storageFolder(dataDir),
    db: new Database(":memory:"),
    clock: manualClock(),
  });
  const images = new EntityImages({ store, logger: createLogger("storage", log.sink) });
  return {
    dataDir,
    store,
    images,
    logLines: log.lines,
    storedFiles: () => readdirSync(path.join(storageFolder(dataDir), "objects")),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A small PNG of one colour; not square, so that a cover crop has something to cut. */
export function pngFixture(width = 300, height = 120): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
}
