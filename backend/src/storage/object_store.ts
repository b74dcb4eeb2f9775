import { createHash, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ServiceError } from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import type { Clock } from "../auth/types";
import { canonicalObjectPath } from "./object_path";

/** The store's folder in the backend's data folder. */
export function storageFolder(dataDir: string): string {
  return path.join(dataDir, "storage");
}

/** What the store knows about an object; its bytes are read separately. */
export interface StoredObject {
  readonly path: string;
  /** Lower case, without parameters, such as "image/png". */
  readonly contentType: string;
  readonly size: number;
  /** Milliseconds since the Unix epoch, from the backend's clock. */
  readonly updatedAt: number;
}

export interface ObjectStoreOptions {
  /** The store's own folder, conventionally `<dataDir>/storage`. Created when missing. */
  readonly rootDir: string;
  /** Holds the object records; the documents' connection will do. */
  readonly db: Database;
  readonly clock: Clock;
}

const schema = `
  CREATE TABLE IF NOT EXISTS storage_objects (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  updated_at: number;
}

const contentTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** "Image/PNG; charset=x" → "image/png"; undefined when it is not a media type at all. */
export function normaliseContentType(contentType: string): string | undefined {
  const essence = contentType.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return contentTypePattern.test(essence) ? essence : undefined;
}

function toStoredObject(row: ObjectRow): StoredObject {
  return { path: row.path, contentType: row.content_type, size: row.size, updatedAt: row.updated_at };
}

/**
 * Objects on disk under `rootDir`, their records (content type, size, time) in SQLite.
 *
 * Objects are keyed by their canonical path (`canonicalObjectPath`), so two spellings of one path
 * name one object. A file is named by the SHA-256 of that key, never by the path itself: no object
 * name can reach another folder, collide with a folder ("images/entities/resized" is both a prefix
 * and a possible upload name), or depend on the file system's case rules. Paths are still checked,
 * so bad names fail clearly instead of being stored under a hash.
 *
 * Writes go to a temporary file, are flushed, then renamed over the object's file, so a reader
 * sees the old bytes or the new ones, never a part. Writes run one at a time, which keeps the file
 * and its record in step when the same path is written twice at once.
 */
export class ObjectStore {
  private readonly objectsDir: string;
  private readonly temporaryDir: string;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ObjectStoreOptions) {
    this.objectsDir = path.resolve(options.rootDir, "objects");
    this.temporaryDir = path.resolve(options.rootDir, "tmp");
    mkdirSync(this.objectsDir, { recursive: true });
    mkdirSync(this.temporaryDir, { recursive: true });
    options.db.exec(schema);
  }

  /** Stores `bytes` at `path`, replacing what was there. */
  async put(objectPath: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const key = canonicalObjectPath(objectPath);
    const file = this.fileOf(key);
    const type = normaliseContentType(contentType);
    if (type === undefined) {
      throw new ServiceError("invalid-argument", `${JSON.stringify(contentType)} is not a media type`);
    }
    const write = this.writes.then(() => this.write(key, file, bytes, type));
    // The caller hears of a failure through `write`; the queue itself only waits for its turn.
    this.writes = write.catch(() => {});
    return write;
  }

  stat(objectPath: string): StoredObject | undefined {
    const key = canonicalObjectPath(objectPath);
    const row = this.options.db.prepare("SELECT * FROM storage_objects WHERE path = ?").get(key) as
      | ObjectRow
      | undefined;
    return row === undefined ? undefined : toStoredObject(row);
  }

  /** The object with its bytes; undefined when nothing is stored at `path`. */
  async read(objectPath: string): Promise<{ readonly object: StoredObject; readonly bytes: Buffer } | undefined> {
    const object = this.stat(objectPath);
    if (object === undefined) return undefined;
    try {
      return { object, bytes: await readFile(this.fileOf(object.path)) };
    } catch (error) {
      // A record whose file was removed by hand: the object is gone.
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  /** The file that holds the object of a canonical path; resolved and checked to lie directly in the objects folder. */
  private fileOf(key: string): string {
    const file = path.resolve(this.objectsDir, createHash("sha256").update(key, "utf8").digest("hex"));
    if (path.dirname(file) !== this.objectsDir) throw new Error(`object_store: ${file} is outside the store`);
    return file;
  }

  private async write(objectPath: string, file: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const temporary = path.join(this.temporaryDir, randomUUID());
    try {
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
      await syncFolder(this.objectsDir);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const row: ObjectRow = {
      path: objectPath,
      content_type: contentType,
      size: bytes.byteLength,
      updated_at: this.options.clock.now(),
    };
    this.options.db
      .prepare(
        `INSERT INTO storage_objects (path, content_type, size, updated_at)
         VALUES (@path, @content_type, @size, @updated_at)
         ON CONFLICT (path) DO UPDATE SET
           content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(row);
    return toStoredObject(row);
  }
}

/** Makes a rename in `folder` durable; file systems that cannot sync a folder are left as they are. */
async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // Not every platform lets a folder be opened or synced; the rename itself has happened.
  } finally {
    await handle?.close();
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
