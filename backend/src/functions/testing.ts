import { type DocumentData, type DocumentValue, Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { type ManualClock, manualClock } from "../auth/testing";
import { DocumentEngine } from "../documents/document_engine";
import { BackendFunctions, type BackendFunctionsOptions } from "./backend_functions";
import type { CallerIdentity } from "./caller";
import { entityProfilePath } from "./data_model";
import { LocalBackendStore } from "./local_backend_store";

/** Test support: the functions over a real engine (in memory unless a file is named) and a manual clock. */
export interface FunctionsFixture {
  readonly db: Database.Database;
  readonly engine: DocumentEngine;
  readonly store: LocalBackendStore;
  readonly clock: ManualClock;
  readonly functions: BackendFunctions;
  /** The stored fields of a document, or undefined. */
  read(path: string): DocumentData | undefined;
  close(): void;
}

export const testStart = Date.UTC(2024, 4, 1, 12);

export function openFunctionsFixture(
  options: {
    readonly location?: string;
    readonly clock?: ManualClock;
  } & Partial<Omit<BackendFunctionsOptions, "store" | "clock">> = {},
): FunctionsFixture {
  const db = new Database(options.location ?? ":memory:");
  const engine = DocumentEngine.onConnection(db);
  const clock = options.clock ?? manualClock(testStart);
  const store = new LocalBackendStore(engine, db);
  const functions = new BackendFunctions({ ...options, store, clock });
  return {
    db,
    engine,
    store,
    clock,
    functions,
    read: (path) => engine.get(path).data,
    close: () => {
      engine.close();
      db.close();
    },
  };
}

/** An account whose votes count: signed in with a method and holding a phone number. */
export function verifiedCaller(uid: string): CallerIdentity {
  return { uid, isAnonymous: false, phoneNumber: "+15550000001", isAdmin: false };
}

export function anonymousCaller(uid: string): CallerIdentity {
  return { uid, isAnonymous: true, phoneNumber: null, isAdmin: false };
}

/** Signed in with e-mail, no phone: votes are stored, not counted. */
export function unverifiedCaller(uid: string): CallerIdentity {
  return { uid, isAnonymous: false, phoneNumber: null, isAdmin: false };
}

export function adminCaller(uid: string): CallerIdentity {
  return { uid, isAnonymous: false, phoneNumber: null, isAdmin: true };
}

export function profileDocument(now: number, fields: Readonly<Record<string, DocumentValue>> = {}): DocumentData {
  return {
    createdAt: Timestamp.fromMillis(now),
    lastModified: Timestamp.fromMillis(now),
    name: "Ada Lovelace",
    image: "https://images.example/ada_800x800.webp",
    thumbnail: "https://images.example/ada_400x400.webp",
    categories: ["Science"],
    score: 0,
    ...fields,
  };
}

/** Writes a profile straight into the engine, as an administrator's client would. */
export function seedProfile(
  fixture: FunctionsFixture,
  entityId: string,
  fields: Readonly<Record<string, DocumentValue>> = {},
) {
  fixture.engine.commit([
    { kind: "set", path: entityProfilePath(entityId), data: profileDocument(fixture.clock.now(), fields) },
  ]);
}

export const millis = (iso: string) => Date.parse(iso);
