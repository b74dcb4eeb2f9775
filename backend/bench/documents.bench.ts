// The document engine against plain SQL on a plain table in the same SQLite connection, same run:
// the feed's page query (score descending, after a cursor document, 5 results) and a one-field
// update of the score. Prints medians and ratios; never fails on a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type QuerySpec, Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { DocumentEngine } from "../src/documents/document_engine";

const sizes = [10_000, 100_000];
const samples = 2_000;
/**
 * Runs made before timing starts. They use the sample numbers after the timed ones, 2,000 to
 * 2,199, so a list of inputs needs `samples + warmUp` entries.
 */
const warmUp = 200;
const collection = "EntityProfiles";
const categoryNames = ["Music", "Film", "Sport", "Politics", "Science", "Art", "Business", "Television"];

/** A small deterministic generator, so every run measures the same data. */
function randomSource(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer: `>>> 0` wraps it here and after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once a product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Profile {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
  readonly categories: string[];
  readonly score: number;
  readonly createdAtMillis: number;
  readonly lastModifiedMillis: number;
}

/**
 * Each profile takes three draws in a fixed order: creation time, score, then modification time.
 * Adding or moving a draw changes all the data after it. Categories come from the index alone:
 * profile 1 gets entries 1 and 7, Film and Television.
 */
function makeProfiles(count: number, random: () => number): Profile[] {
  return Array.from({ length: count }, (_, index) => {
    // Padding to seven digits makes text order agree with number order, so entity0000009 sorts
    // before entity0000010.
    const id = `entity${String(index).padStart(7, "0")}`;
    const createdAtMillis = 1_700_000_000_000 + Math.floor(random() * 10_000_000_000);
    return {
      id,
      name: `Entity number ${index}`,
      image: `https://images.example.test/entities/${id}/800x800.webp`,
      thumbnail: `https://images.example.test/entities/${id}/400x400.webp`,
      categories: [
        categoryNames[index % categoryNames.length] ?? "Music",
        categoryNames[(index * 7) % categoryNames.length] ?? "Film",
      ],
      // Few distinct scores, so that the id tie-break is exercised as in the real feed.
      score: Math.floor(random() * 2_001) - 1_000,
      createdAtMillis,
      lastModifiedMillis: createdAtMillis + Math.floor(random() * 1_000_000),
    };
  });
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. With
 * 2,000 values it averages those at positions 999 and 1,000; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * The clock counts whole nanoseconds as a bigint; subtracting before converting keeps the
 * difference exact, and 1,500 ns becomes 1.5 µs. The operation must be synchronous, or only its
 * start would be timed.
 */
function elapsedMicros(operation: (sample: number) => void, sample: number): number {
  const start = process.hrtime.bigint();
  operation(sample);
  return Number(process.hrtime.bigint() - start) / 1000;
}

/**
 * Median microseconds of each of two operations over `samples` runs, after a warm-up. The two take
 * turns sample by sample, so that a busy machine slows both alike and the ratio stays meaningful.
 */
function measurePair(
  engineOperation: (sample: number) => void,
  plainOperation: (sample: number) => void,
): { engineMicros: number; plainMicros: number } {
  for (let i = 0; i < warmUp; i++) {
    engineOperation(samples + i);
    plainOperation(samples + i);
  }
  const engineTimes: number[] = [];
  const plainTimes: number[] = [];
  // Both operations get the same sample number, so each pair of timings is for the same cursor or
  // the same update.
  for (let i = 0; i < samples; i++) {
    engineTimes.push(elapsedMicros(engineOperation, i));
    plainTimes.push(elapsedMicros(plainOperation, i));
  }
  return { engineMicros: median(engineTimes), plainMicros: median(plainTimes) };
}

/**
 * Progress goes to stderr, which leaves stdout with the results alone.
 */
function progress(message: string): void {
  process.stderr.write(`documents bench: ${message}\n`);
}

interface Row {
  readonly storage: string;
  readonly profiles: number;
  readonly operation: string;
  readonly engineMicros: number;
  readonly plainMicros: number;
}

/**
 * Seeds both sides with the same profiles, then measures page queries before score updates. The
 * order matters: cursors carry the seeded scores, which the updates overwrite.
 */
function benchmark(storage: string, location: string, count: number): Row[] {
  const database = new Database(location);
  const engine = DocumentEngine.onConnection(database);
  // Seeding with the count gives the memory and file runs of one size identical profiles, cursors
  // and updates.
  const random = randomSource(count);
  const profiles = makeProfiles(count, random);

  database.exec(`
    CREATE TABLE plain_profiles (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, image TEXT NOT NULL, thumbnail TEXT NOT NULL,
      categories TEXT NOT NULL, score INTEGER NOT NULL, created_at INTEGER NOT NULL, last_modified INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX plain_profiles_by_score ON plain_profiles (score, id);
  `);
  const insertPlain = database.prepare(
    "INSERT INTO plain_profiles (id, name, image, thumbnail, categories, score, created_at, last_modified) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Each batch is one transaction, so seeding pays for a commit per 1,000 rows instead of one per
  // row.
  const seedPlain = database.transaction((batch: Profile[]) => {
    for (const p of batch) {
      insertPlain.run(
        p.id,
        p.name,
        p.image,
        p.thumbnail,
        JSON.stringify(p.categories),
        p.score,
        p.createdAtMillis,
        p.lastModifiedMillis,
      );
    }
  });
  // Both sides are filled batch by batch from the same slice; 10,000 profiles take ten rounds.
  for (let start = 0; start < count; start += 1_000) {
    const batch = profiles.slice(start, start + 1_000);
    seedPlain(batch);
    engine.commit(
      batch.map((p) => ({
        kind: "set" as const,
        path: `${collection}/${p.id}`,
        data: {
          name: p.name,
          image: p.image,
          thumbnail: p.thumbnail,
          categories: p.categories,
          score: p.score,
          createdAt: Timestamp.fromMillis(p.createdAtMillis),
          lastModified: Timestamp.fromMillis(p.lastModifiedMillis),
        },
      })),
    );
  }
  progress(`${storage}, ${count} profiles: seeded`);

  // Cursors drawn from the whole feed, the same list for both sides.
  const cursors = Array.from({ length: samples + warmUp }, () => {
    const profile = profiles[Math.floor(random() * count)] ?? profiles[0];
    if (profile === undefined) throw new Error("no profiles");
    return profile;
  });
  // The row comparison takes a lower score, or the same score with a smaller id. After (5,
  // entity0000010) comes (5, entity0000009), before anything that scores 4. The index on (score,
  // id), read backwards, already has this order, so no sort is needed.
  const plainPage = database.prepare(
    "SELECT * FROM plain_profiles WHERE (score, id) < (?, ?) ORDER BY score DESC, id DESC LIMIT 5",
  );
  const page = measurePair(
    (sample) => {
      const cursor = cursors[sample] ?? profiles[0];
      if (cursor === undefined) return;
      // The same page as the plain statement asks for: score descending, starting after the
      // cursor's score and id, five results.
      const spec: QuerySpec = {
        collectionPath: collection,
        filters: [],
        orderBy: { field: "score", direction: "desc" },
        startAfter: { orderValue: cursor.score, documentId: cursor.id },
        limit: 5,
      };
      engine.query(spec);
    },
    (sample) => {
      const cursor = cursors[sample] ?? profiles[0];
      if (cursor === undefined) return;
      plainPage.all(cursor.score, cursor.id);
    },
  );

  const plainUpdate = database.prepare("UPDATE plain_profiles SET score = ? WHERE id = ?");
  // New scores are drawn before measuring, so the generator's work is not timed. They run from
  // -1,000 to 1,000, both included.
  const targets = cursors.map((profile) => ({ id: profile.id, score: Math.floor(random() * 2_001) - 1_000 }));
  const update = measurePair(
    (sample) => {
      const target = targets[sample];
      if (target === undefined) return;
      engine.commit([{ kind: "update", path: `${collection}/${target.id}`, data: { score: target.score } }]);
    },
    (sample) => {
      const target = targets[sample];
      if (target === undefined) return;
      // With no transaction open, SQLite commits this statement by itself, so the plain time
      // includes a commit for every update.
      plainUpdate.run(target.score, target.id);
    },
  );
  progress(`${storage}, ${count} profiles: measured`);

  engine.close();
  database.close();
  return [
    { storage, profiles: count, operation: "page query", ...page },
    { storage, profiles: count, operation: "score update", ...update },
  ];
}

const folder = mkdtempSync(join(tmpdir(), "documents-bench-"));
const rows: Row[] = [];
try {
  // Each file is named after its size, so every run starts on an empty database and its CREATE
  // TABLE cannot meet an existing table.
  for (const count of sizes) {
    rows.push(...benchmark("memory", ":memory:", count));
    rows.push(...benchmark("file, WAL, FULL", join(folder, `documents-${count}.sqlite`), count));
  }
} finally {
  // Runs even when a benchmark throws, and removes whatever SQLite left beside the database files
  // too.
  rmSync(folder, { recursive: true, force: true });
}

console.log(`median of ${samples} runs per figure; ratio = engine / plain SQL on a plain table, same connection`);
// The ratio comes from the unrounded medians: 50 µs against 20 µs gives 2.5, meaning the engine
// took two and a half times as long.
console.table(
  rows.map((row) => ({
    storage: row.storage,
    profiles: row.profiles,
    operation: row.operation,
    "engine µs": Number(row.engineMicros.toFixed(1)),
    "plain SQL µs": Number(row.plainMicros.toFixed(1)),
    ratio: Number((row.engineMicros / row.plainMicros).toFixed(2)),
  })),
);
