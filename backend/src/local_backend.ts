import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { AccountService, loadOrCreateSigningKey } from "./auth";
import { consoleUsersFrom, registerConsoleRoutes } from "./console";
import { isEmpty, seedDemoData } from "./demo";
import { DocumentEngine } from "./documents/document_engine";
import { BackendFunctions, callerFromAccount, LocalBackendStore } from "./functions";
import type { CallerIdentity } from "./functions/caller";
import { BackendJobs } from "./jobs";
import { createLogger, type Logger } from "./log";
import { PushMessenger, registerMessagingRoutes, userTokensFrom } from "./messaging";
import { RemoteConfigStore, registerRemoteConfigRoutes } from "./remote_config";
import {
  EntitySearchIndex,
  followProfileChanges,
  InsightEventStore,
  loadSearchCredentials,
  registerSearchRoutes,
  reindexAll,
  type SearchCredentials,
} from "./search";
import { buildServer } from "./server";
import { registerAppRoutes } from "./server/app_routes";
import type { Callables } from "./server/function_routes";
import type { BackendSettings, Environment } from "./settings";
import { SiteSubmissionStore } from "./site";
import { EntityImages, formatImageName, ObjectStore, registerStorageRoutes, storageFolder } from "./storage";
import { registerTelemetryRoutes, TelemetryStore } from "./telemetry";

export const databaseFileName = "keep-or-drop.sqlite";

export interface LocalBackendOptions {
  readonly settings: BackendSettings;
  readonly env?: Environment;
  readonly clock?: { now(): number };
  readonly logger?: Logger;
  /** Seeds the demo data when the data folder holds no entity yet. */
  readonly seedDemoData?: boolean;
  /** Starts the backend's periodic jobs; tests drive them by hand instead. */
  readonly startJobs?: boolean;
  /** The app's build folder (app/dist), served at "/" with its deep links; no app is served unless given. */
  readonly appDirectory?: string;
}

export interface LocalBackend {
  readonly server: FastifyInstance;
  readonly engine: DocumentEngine;
  readonly accounts: AccountService;
  readonly jobs: BackendJobs;
  readonly searchCredentials: SearchCredentials;
  /** The demo administrator's sign-in, present only on the start that seeded the demo data. */
  readonly demoAdministrator?: { readonly email: string; readonly password: string };
  close(): Promise<void>;
}

/**
 * Everything the local backend runs, over one SQLite file in the data folder: documents, accounts,
 * functions, jobs, storage, search, remote settings, telemetry, messaging and the console, all
 * served by one HTTP server (not yet listening).
 */
export async function openLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const { settings } = options;
  const logger = options.logger ?? createLogger("backend");
  const clock = options.clock ?? { now: () => Date.now() };
  mkdirSync(settings.dataDir, { recursive: true });

  const db = new Database(path.join(settings.dataDir, databaseFileName));
  const engine = DocumentEngine.onConnection(db);
  const accounts = new AccountService(db, {
    clock,
    signingKey: await loadOrCreateSigningKey(settings.dataDir, createLogger("auth")),
    recentLoginWindowSeconds: settings.recentLoginWindowSeconds,
  });
  const store = new LocalBackendStore(engine, db);
  const jobs = new BackendJobs(store, clock, { commitSource: engine });
  accounts.onAccountCreated((uid) => jobs.createUserDocument(uid));
  accounts.onAccountDeleted((uid) => jobs.deleteUserData(uid));

  const objectStore = new ObjectStore({ rootDir: storageFolder(settings.dataDir), db, clock });
  const images = new EntityImages({ store: objectStore, logger: createLogger("storage") });
  const functions = new BackendFunctions({ store, clock });
  const remoteConfig = new RemoteConfigStore({ dataDir: settings.dataDir, logger: createLogger("remote-config") });
  const telemetry = new TelemetryStore({ db, clock });
  const searchIndex = new EntitySearchIndex(db);
  const insights = new InsightEventStore(db);
  const searchCredentials = loadSearchCredentials(options.env ?? process.env, settings.dataDir);
  const messenger = new PushMessenger({ database: db, userTokens: userTokensFrom(engine), clock });

  // The backend answers for the caller's account as it is now, not as the token last saw it: a
  // phone linked a moment ago counts, and a withdrawn administrator role is refused at once.
  const currentCaller = (caller: CallerIdentity | undefined): CallerIdentity | undefined => {
    if (caller === undefined) return undefined;
    const account = accounts.getUser(caller.uid);
    return account === undefined ? undefined : callerFromAccount(account);
  };
  const callables: Callables = {
    voteOnEntityPoll: (caller, data) => functions.voteOnEntityPoll(currentCaller(caller), data),
    userSetTimezone: (caller, data) => functions.userSetTimezone(currentCaller(caller), data),
    loadImageByName: async (caller, data) => {
      const imageUrl = await functions.loadImageByName(currentCaller(caller), data);
      // The stored profile addresses are built from the name alone, so the found image must end up
      // as the same resized files an upload makes.
      const entityName = (data as { entityName: string }).entityName;
      try {
        await images.storeImageFromUrl(formatImageName(entityName), imageUrl, fetch);
      } catch (error) {
        logger.warn(`no stored copy of the image found for "${entityName}": ${String(error)}`);
      }
      return imageUrl;
    },
  };

  const siteSubmissions = new SiteSubmissionStore(db, clock);
  const server = buildServer({ settings, accounts, functions: callables, documents: engine, siteSubmissions });
  registerStorageRoutes(server, { images });
  registerRemoteConfigRoutes(server, { remoteConfig });
  registerTelemetryRoutes(server, { telemetry });
  registerSearchRoutes(server, { index: searchIndex, insights, credentials: searchCredentials, clock });
  registerMessagingRoutes(server, { messenger });
  registerAppRoutes(server, {
    searchCredentials,
    ...(options.appDirectory === undefined ? {} : { appDirectory: options.appDirectory }),
  });
  registerConsoleRoutes(server, {
    telemetry,
    insights,
    phoneCodes: accounts,
    users: consoleUsersFrom(accounts, engine),
    remoteConfig: {
      get: async () => ({ ...(await remoteConfig.get()) }),
      // The store checks every value it is given; the console's edits are refused there when wrong.
      update: (values) => remoteConfig.update(values as Parameters<RemoteConfigStore["update"]>[0]),
    },
    messaging: messenger,
    siteSubmissions,
  });

  let demoAdministrator: LocalBackend["demoAdministrator"];
  if (options.seedDemoData === true && isEmpty(engine)) {
    const seeded = await seedDemoData({
      engine,
      db,
      accounts,
      putObject: (objectPath, bytes, contentType) => objectStore.put(objectPath, bytes, contentType),
      clock,
      publicBaseUrl: settings.publicBaseUrl,
    });
    demoAdministrator = { email: seeded.administrator.email, password: seeded.administrator.password };
    logger.info(`demo data seeded: ${seeded.entityIds.length} entities in ${Math.round(seeded.milliseconds.total)} ms`);
  }

  reindexAll(engine, searchIndex);
  const stopSearchSync = followProfileChanges(engine, searchIndex);
  const runningJobs = options.startJobs === false ? undefined : jobs.start();

  return {
    server,
    engine,
    accounts,
    jobs,
    searchCredentials,
    ...(demoAdministrator ? { demoAdministrator } : {}),
    async close() {
      runningJobs?.stop();
      stopSearchSync();
      await server.close();
      // Work already started finishes on the open database.
      await jobs.idle();
      db.close();
    },
  };
}
