/*
 * Seeds an in-memory database and a temporary object store once with seedDemoData, then checks the
 * resulting documents, pictures, vote log and administrator, and how the background jobs carry on
 * from them. The helpers open a target, seed it, and read documents back as plain numbers or lists
 * of problems, so that one assertion can show each misfit. The tests share that seeded target and
 * its manual clock, and their order matters: the last one advances the clock and records new
 * history, so the comparisons with the seeded snapshot have to run before it.
 */
import { type DocumentData, type DocumentValue, isDocumentMap, lastSegment, Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountService } from "../auth/account_service";
import { generateSigningKey } from "../auth/signing_key";
import { type ManualClock, manualClock } from "../auth/testing";
import { DocumentEngine } from "../documents/document_engine";
import { collections } from "../functions/data_model";
import { LocalBackendStore } from "../functions/local_backend_store";
import { dayMillis } from "../functions/vote_counts";
import { VoteLog } from "../functions/vote_log";
import { BackendJobs } from "../jobs/backend_jobs";
import { createLogger, memorySink } from "../log";
import { createStorageFixture, type StorageFixture } from "../storage/testing";
import { isEmpty, type PutObject, seedDemoData } from "./demo_data";
import { demoEntities } from "./demo_entities";
import { streamFor } from "./seeded_random";
import { generateVoteHistory } from "./vote_history";

const baseUrl = "http://127.0.0.1:8787";
// Off a five-minute step, so that "now" and the latest step differ; in the last step of the day, so
// that the jobs' next step is also the next midnight.
const seedTime = Date.UTC(2024, 4, 1, 23, 57, 30, 123);
/**
 * With seedTime at 23:57:30.123 UTC on 1 May 2024, latestMidnight is 00:00 that day and latestStep
 * is 23:55:00, which lies 150,123 ms before seedTime.
 */
const stepMillis = 5 * 60_000;
const latestMidnight = Math.floor(seedTime / dayMillis) * dayMillis;
const latestStep = Math.floor(seedTime / stepMillis) * stepMillis;

interface Target {
  readonly db: Database.Database;
  readonly engine: DocumentEngine;
  readonly accounts: AccountService;
  readonly clock: ManualClock;
  readonly logLines: string[];
  close(): void;
}

/**
 * Each target has its own in-memory database, signing key and clock, so a second one can be seeded
 * beside the first without sharing rows. The clock stands at seedTime until a test advances it.
 */
function openTarget(): Target {
  const db = new Database(":memory:");
  const engine = DocumentEngine.onConnection(db);
  const log = memorySink();
  const clock = manualClock(seedTime);
  const accounts = new AccountService(db, {
    clock,
    signingKey: generateSigningKey(),
    logger: createLogger("auth", log.sink),
  });
  return {
    db,
    engine,
    accounts,
    clock,
    logLines: log.lines,
    // The engine is closed first, while the connection it was opened on is still usable.
    close: () => {
      engine.close();
      db.close();
    },
  };
}

/**
 * Without a seedNumber the option is left out and seedDemoData falls back to its default seed. The
 * demo logger writes to the same list as the account logger, so a search of logLines covers both.
 */
function seed(target: Target, putObject: PutObject, seedNumber?: number) {
  return seedDemoData({
    engine: target.engine,
    db: target.db,
    accounts: target.accounts,
    putObject,
    clock: target.clock,
    publicBaseUrl: baseUrl,
    logger: createLogger("demo", (_level, line) => target.logLines.push(line)),
    ...(seedNumber === undefined ? {} : { seed: seedNumber }),
  });
}

/**
 * Each collection listed here needs an entry in shapes; without one, the field check would report
 * all of its fields as undocumented.
 */
const seededCollections = [
  collections.entityProfiles,
  collections.entityPolls,
  collections.entityHistoricalPolls,
  collections.entityCategoryScores,
];

/**
 * Keyed by full document path, so equal entity ids in different collections do not overwrite each
 * other.
 */
function snapshot(engine: DocumentEngine): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  for (const collectionPath of seededCollections) {
    for (const { path, data } of engine.query({ collectionPath, filters: [] })) documents[path] = data;
  }
  return documents;
}

/**
 * Works on the target's own database and clock, so advancing target.clock is what makes new steps
 * due for these jobs.
 */
function jobsOver(target: Target): BackendJobs {
  return new BackendJobs(new LocalBackendStore(target.engine, target.db), target.clock, {
    logger: createLogger("jobs", () => {}),
  });
}

/**
 * The fixed order lets two reads be compared row by row, which also compares the order in which
 * the votes were logged.
 */
function logRows(db: Database.Database) {
  return db.prepare("SELECT entity_id, voted_at, in_favor FROM votes_counted ORDER BY id").all();
}

/**
 * An "integer" must be a safe integer of zero or more. "strings" is a list of strings, and
 * "windows" a list of maps that each have to match windowShape.
 */
type Kind = "string" | "integer" | "timestamp" | "strings" | "windows";

const windowShape: Record<string, Kind> = {
  createdAt: "timestamp",
  startTime: "timestamp",
  endTime: "timestamp",
  votesFor: "integer",
  votesAgainst: "integer",
};

const shapes: Record<string, Record<string, Kind>> = {
  [collections.entityProfiles]: {
    createdAt: "timestamp",
    lastModified: "timestamp",
    name: "string",
    image: "string",
    thumbnail: "string",
    categories: "strings",
    score: "integer",
  },
  [collections.entityPolls]: {
    createdAt: "timestamp",
    totalVotesFor: "integer",
    totalVotesAgainst: "integer",
    uniqueVotesFor: "integer",
    uniqueVotesAgainst: "integer",
    last24HoursVotesFor: "integer",
    last24HoursVotesAgainst: "integer",
    last24HoursUpdatedAt: "timestamp",
    previous24HoursVotesFor: "integer",
    previous24HoursVotesAgainst: "integer",
  },
  [collections.entityHistoricalPolls]: {
    createdAt: "timestamp",
    past5MinIncrements: "windows",
    finalizedDays: "windows",
  },
  [collections.entityCategoryScores]: {
    createdAt: "timestamp",
    lastModified: "timestamp",
    entityId: "string",
    name: "string",
    image: "string",
    thumbnail: "string",
    category: "string",
    categories: "strings",
    score: "integer",
  },
};

/** Where `data` departs from `shape`: missing, extra or mistyped fields, as "field: problem". */
function shapeProblems(data: DocumentData, shape: Record<string, Kind>, where = ""): string[] {
  // Nested problems carry their position in the prefix: a bad count in the fourth daily record is
  // reported as "finalizedDays[3].votesFor: not a integer" after the document's path.
  const problems: string[] = [];
  for (const key of Object.keys(data)) if (!(key in shape)) problems.push(`${where}${key}: not a documented field`);
  for (const [key, kind] of Object.entries(shape)) {
    // A missing field reads as undefined, which fits no kind, so it is reported by the same test
    // as a mistyped one. An empty list does pass as "strings" or "windows".
    const value: DocumentValue | undefined = data[key];
    const fits =
      (kind === "string" && typeof value === "string") ||
      (kind === "integer" && typeof value === "number" && Number.isSafeInteger(value) && value >= 0) ||
      (kind === "timestamp" && value instanceof Timestamp) ||
      (kind === "strings" && Array.isArray(value) && value.every((item) => typeof item === "string")) ||
      (kind === "windows" && Array.isArray(value) && value.every(isDocumentMap));
    if (!fits) problems.push(`${where}${key}: not a ${kind}`);
    if (kind === "windows" && Array.isArray(value)) {
      // Items that are not maps are skipped here because the list as a whole has already been
      // reported above.
      value.forEach((record, i) => {
        if (isDocumentMap(record)) problems.push(...shapeProblems(record, windowShape, `${where}${key}[${i}].`));
      });
    }
  }
  return problems;
}

/**
 * A value of the wrong type becomes NaN, which equals nothing and fails every ordering comparison,
 * so the checks that use it fail instead of passing by accident.
 */
const millisOf = (value: DocumentValue | undefined) => (value instanceof Timestamp ? value.toMillis() : Number.NaN);
const integerOf = (value: DocumentValue | undefined) => (typeof value === "number" ? value : Number.NaN);

interface WindowRecord {
  readonly createdAt: number;
  readonly start: number;
  readonly end: number;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

function windowsOf(list: DocumentValue | undefined): WindowRecord[] {
  // A missing history throws, so it cannot pass for an empty one and satisfy the loops over its
  // records.
  if (!Array.isArray(list)) throw new Error("not a list of windows");
  return (list as readonly DocumentValue[]).filter(isDocumentMap).map((record) => ({
    createdAt: millisOf(record.createdAt),
    start: millisOf(record.startTime),
    end: millisOf(record.endTime),
    votesFor: integerOf(record.votesFor),
    votesAgainst: integerOf(record.votesAgainst),
  }));
}

describe("demo data", () => {
  let target: Target;
  let storage: StorageFixture;
  let result: Awaited<ReturnType<typeof seedDemoData>>;
  let wasEmpty: boolean;
  let seeded: Record<string, DocumentData>;

  // Queries the database on each call, so a test sees what the jobs have changed since the
  // seeding.
  const documentsOf = (collectionPath: string) => target.engine.query({ collectionPath, filters: [] });
  const entityIds = () => documentsOf(collections.entityProfiles).map(({ path }) => lastSegment(path));
  const historyOf = (entityId: string) => {
    const data = target.engine.get(`${collections.entityHistoricalPolls}/${entityId}`).data;
    return { days: windowsOf(data?.finalizedDays), steps: windowsOf(data?.past5MinIncrements) };
  };

  beforeAll(async () => {
    target = openTarget();
    storage = createStorageFixture();
    // Has to be read before seeding; the first test asserts it afterwards.
    wasEmpty = isEmpty(target.engine);
    result = await seed(target, (path, bytes, contentType) => storage.store.put(path, bytes, contentType));
    seeded = snapshot(target.engine);
  });
  afterAll(() => {
    target.close();
    storage.remove();
  });

  it("writes every demo entity with exactly the documented fields and kinds, and one entry per category", () => {
    expect(wasEmpty).toBe(true);
    expect(isEmpty(target.engine)).toBe(false);
    const profiles = documentsOf(collections.entityProfiles);
    // Both sides are sorted, here and below, because only the contents matter and not the order in
    // which the query returns them.
    expect(profiles.map(({ data }) => data.name).sort()).toEqual(demoEntities.map(({ name }) => name).sort());
    expect([...result.entityIds].sort()).toEqual(entityIds().sort());
    for (const collectionPath of seededCollections) {
      const shape = shapes[collectionPath] ?? {};
      const problems = documentsOf(collectionPath).flatMap(({ path, data }) => shapeProblems(data, shape, `${path}: `));
      expect(problems, collectionPath).toEqual([]);
    }
    for (const collectionPath of [collections.entityPolls, collections.entityHistoricalPolls]) {
      expect(
        documentsOf(collectionPath)
          .map(({ path }) => lastSegment(path))
          .sort(),
      ).toEqual(entityIds().sort());
    }
    const entries = documentsOf(collections.entityCategoryScores).map(({ data }) => data);
    // One line per profile and category: a profile with two categories and a score of 57 expects
    // two entries, both carrying 57. Comparing whole lists also catches surplus and duplicate
    // entries.
    const expectedEntries = profiles.flatMap(({ path, data }) =>
      (data.categories as string[]).map((category) => `${lastSegment(path)} ${category} ${String(data.score)}`),
    );
    expect(
      entries.map((entry) => `${String(entry.entityId)} ${String(entry.category)} ${String(entry.score)}`).sort(),
    ).toEqual(expectedEntries.sort());
  });

  it("stores each profile's pictures where its addresses lead, as square WebP of the named size", async () => {
    const prefix = `${baseUrl}/storage/`;
    for (const { data } of documentsOf(collections.entityProfiles)) {
      // Rebuilds the stored name independently of the seeding code: "Nova Lark" becomes
      // "nova_lark", and its large picture ends in nova_lark_800x800.webp.
      const formatted = String(data.name).toLowerCase().replaceAll(" ", "_");
      for (const [url, size] of [
        [data.image, 800],
        [data.thumbnail, 400],
      ] as const) {
        expect(url).toBe(`${prefix}images/entities/resized/${encodeURIComponent(formatted)}_${size}x${size}.webp`);
        // What the GET /storage/<path> route reads: the address after the prefix, decoded segment by segment.
        const objectPath = String(url).slice(prefix.length).split("/").map(decodeURIComponent).join("/");
        const found = await storage.store.read(objectPath);
        expect(found?.object.contentType, objectPath).toBe("image/webp");
        // The content type is only a label given when storing; the format and size are read from
        // the bytes themselves.
        const metadata = await sharp(found?.bytes).metadata();
        expect([metadata.format, metadata.width, metadata.height]).toEqual(["webp", size, size]);
      }
    }
  });

  it("keeps every history in order, each record inside its window and within the year", () => {
    const problems: string[] = [];
    for (const entityId of entityIds()) {
      const created = millisOf(target.engine.get(`${collections.entityProfiles}/${entityId}`).data?.createdAt);
      const { days, steps } = historyOf(entityId);
      // Daily records may end on any of the 365 midnights up to the latest. Step records must end
      // less than 24 hours before seedTime, which the added millisecond expresses: the range runs
      // from 00:00 to 23:55 and has room for 288 ends.
      for (const [list, records, unit, oldestEnd, newestEnd] of [
        ["finalizedDays", days, dayMillis, latestMidnight - 364 * dayMillis, latestMidnight],
        ["past5MinIncrements", steps, stepMillis, seedTime - dayMillis + 1, latestStep],
      ] as const) {
        const ends = records.map((record) => record.end);
        // Equal ends count as disorder too, so a window recorded twice is caught.
        if (ends.some((end, i) => i > 0 && end <= (ends[i - 1] ?? end)))
          problems.push(`${entityId} ${list}: not in order`);
        // An empty list is reported here as well, since its last end is undefined.
        if (ends.at(-1) !== newestEnd) problems.push(`${entityId} ${list}: the newest record ends at ${ends.at(-1)}`);
        records.forEach((record, i) => {
          // Windows in both lists span a full day. A five-minute record holds the 24 hours up to
          // its step, so the unit limits only where the window ends, not how long it is.
          const fits =
            record.end - record.start === dayMillis &&
            record.end % unit === 0 &&
            record.end >= oldestEnd &&
            record.createdAt >= record.end &&
            record.createdAt <= seedTime &&
            record.start > created;
          if (!fits) problems.push(`${entityId} ${list}[${i}]: ${JSON.stringify(record)}`);
        });
      }
    }
    expect(problems).toEqual([]);
  });

  it("agrees with the vote log as the jobs count it, and the jobs' next runs at the same time change nothing", async () => {
    const log = new VoteLog(target.db);
    for (const entityId of entityIds()) {
      const { days, steps } = historyOf(entityId);
      const counted = (start: number, end: number) => log.countsFor(entityId, start, end);
      // Every seventh step and the newest: each has its own window edges, and the log queries are not free.
      const sampled = steps.filter((_, i) => i % 7 === 0 || i === steps.length - 1);
      const disagreeing = sampled.filter((step) => {
        const fromLog = counted(step.start, step.end);
        return fromLog.votesFor !== step.votesFor || fromLog.votesAgainst !== step.votesAgainst;
      });
      expect(disagreeing, entityId).toEqual([]);
      const yesterday = days.at(-1);
      // If there is no daily record the left side is undefined, which does not equal the counts,
      // so the test fails.
      expect(yesterday && { votesFor: yesterday.votesFor, votesAgainst: yesterday.votesAgainst }).toEqual(
        counted(latestMidnight - dayMillis, latestMidnight),
      );
      // The extra millisecond keeps a vote cast exactly at seedTime inside the range even if the
      // end is exclusive.
      const today = counted(latestMidnight, seedTime + 1);
      const poll = target.engine.get(`${collections.entityPolls}/${entityId}`).data ?? {};
      // The sum starts from today's votes because no daily record covers them yet: days of 3 and 5
      // with 2 today give 10, which the total must reach and the unique count must not exceed.
      const countedFor = days.reduce((sum, day) => sum + day.votesFor, today.votesFor);
      const countedAgainst = days.reduce((sum, day) => sum + day.votesAgainst, today.votesAgainst);
      expect(integerOf(poll.totalVotesFor)).toBeGreaterThanOrEqual(countedFor);
      expect(integerOf(poll.totalVotesAgainst)).toBeGreaterThanOrEqual(countedAgainst);
      expect(integerOf(poll.uniqueVotesFor)).toBeLessThanOrEqual(countedFor);
      expect(integerOf(poll.uniqueVotesAgainst)).toBeLessThanOrEqual(countedAgainst);
      expect(integerOf(poll.last24HoursVotesFor) + integerOf(poll.last24HoursVotesAgainst)).toBeGreaterThan(0);
    }

    const rowsBefore = logRows(target.db);
    const jobs = jobsOver(target);
    await jobs.reconcileProfiles();
    await jobs.refreshRollingCounters();
    // The seeding marked 23:55 and the latest midnight as completed and the clock has not moved,
    // so nothing is due.
    expect(await jobs.recordHistory({ pruneAllHistories: true })).toEqual({ fiveMinuteSteps: 0, finalizedDays: 0 });
    expect(await jobs.pruneVoteLog()).toBe(0);
    expect(snapshot(target.engine)).toEqual(seeded);
    expect(logRows(target.db)).toEqual(rowsBefore);
  });

  it("is the same for the same seed and time, apart from the administrator", async () => {
    const again = openTarget();
    try {
      const stored: string[] = [];
      // Records only the paths, since the pictures themselves are not compared here.
      const second = await seed(again, async (path) => {
        stored.push(path);
      });
      expect(second.entityIds).toEqual(result.entityIds);
      expect(snapshot(again.engine)).toEqual(seeded);
      expect(logRows(again.db)).toEqual(logRows(target.db));
      // Equal counts together with the lookup below show that both seedings stored under the same
      // paths.
      expect(stored.length).toBe(storage.storedFiles().length);
      expect(stored.filter((path) => storage.store.stat(path) === undefined)).toEqual([]);
      expect(second.administrator.password).not.toBe(result.administrator.password);
    } finally {
      again.close();
    }
    const history = (seedNumber: number) =>
      generateVoteHistory(streamFor(seedNumber, "history", "Nova Lark"), seedTime);
    expect(history(7)).toEqual(history(7));
    // Guards against a generator that ignores its seed, which the equality above would not notice.
    expect(history(7).finalizedDays).not.toEqual(history(8).finalizedDays);
  });

  it("makes an administrator who signs in with the returned password, which is printed nowhere", async () => {
    const { email, password, uid } = result.administrator;
    const session = await target.accounts.signInWithPassword(email, password);
    expect(session.user.uid).toBe(uid);
    expect((await target.accounts.verifyIdToken(session.idToken))?.claims.role).toBe("admin");
    // The password is 18 random bytes in base64url, which makes 24 characters.
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(target.logLines.filter((line) => line.includes(password))).toEqual([]);
    // The entities are already there, so the early check refuses before any picture is stored or
    // account created.
    await expect(seed(target, async () => {})).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("lets the jobs take over at the next five-minute step and the next midnight, recording each once", async () => {
    const jobs = jobsOver(target);
    const log = new VoteLog(target.db);
    const ids = entityIds();
    const before = new Map(ids.map((id) => [id, historyOf(id)]));
    const nextMidnight = latestMidnight + dayMillis;
    // Confirms what the choice of seedTime relies on: 23:55 plus five minutes is midnight, so a
    // single advance makes one record of each kind due.
    expect(latestStep + stepMillis).toBe(nextMidnight);

    // Moves the clock by 150,877 ms, to one second past midnight.
    target.clock.advance(nextMidnight + 1000 - seedTime);
    expect(await jobs.recordHistory()).toEqual({ fiveMinuteSteps: 1, finalizedDays: 1 });
    for (const id of ids) {
      const { days, steps } = historyOf(id);
      const counted = log.countsFor(id, latestMidnight, nextMidnight);
      // The exact increase by one also asserts that this run drops no older record from either
      // list.
      expect(steps.length).toBe((before.get(id)?.steps.length ?? 0) + 1);
      expect(days.length).toBe((before.get(id)?.days.length ?? 0) + 1);
      // At midnight the newest step record and the newest daily record cover the same 24 hours, so
      // both must hold the same counts from the log.
      for (const records of [steps, days]) {
        const newest = records.at(-1);
        expect(newest && [newest.end, { votesFor: newest.votesFor, votesAgainst: newest.votesAgainst }]).toEqual([
          nextMidnight,
          counted,
        ]);
      }
      // Without any votes in that day, the comparison above could pass with zeros on both sides.
      expect(counted.votesFor + counted.votesAgainst).toBeGreaterThan(0);
    }
  });
});
