// The search route over 10,000 records against a bare HTTP round trip to the same server, same run,
// over loopback with a kept-alive connection: prefix queries as the app sends them while someone
// types. Also the index alone, without HTTP. Prints medians, p99s and ratios; never fails on a time.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { EntitySearchIndex, type SearchRecord } from "../src/search/entity_search_index";
import { InsightEventStore } from "../src/search/insight_events";
import { generateSearchCredentials } from "../src/search/search_credentials";
import { registerSearchRoutes } from "../src/search/search_routes";
import { createTestServer } from "../src/server/testing";

const recordCount = 10_000;
const samples = 2_000;
const warmUp = 200;

const givenNames = [
  "Ada",
  "Béla",
  "Chloé",
  "Dmitri",
  "Emma",
  "François",
  "Grace",
  "Hiro",
  "Ingrid",
  "José",
  "Kofi",
  "Léa",
  "Marie",
  "Nikola",
  "Olúwa",
  "Pablo",
  "Quinn",
  "Rosa",
  "Søren",
  "Taylor",
  "Uma",
  "Vera",
  "Wen",
  "Xavier",
  "Yusuf",
  "Zoë",
];
const familyNames = [
  "Lovelace",
  "Bartók",
  "Zhao",
  "Mendeleev",
  "Watson",
  "Truffaut",
  "Hopper",
  "Miyazaki",
  "Bergman",
  "Saramago",
  "Annan",
  "Seydoux",
  "Curie",
  "Tesla",
  "Ṣóyínká",
  "Picasso",
  "Jones",
  "Parks",
  "Kierkegaard",
  "Swift",
  "Thurman",
  "Rubin",
  "Jiabao",
  "Dolan",
  "Islam",
  "Kravitz",
];
/**
 * Used in turn by sample number, so sample 16 sends "tay" again. They are lower case and without
 * accents, while the names include Zoë, Béla and Bartók.
 */
const queries = ["ta", "tay", "tayl", "ma", "mar", "zo", "zoe", "curie", "sw", "ada lo", "jo", "be", "bart", "e", "s"];

/** A small deterministic generator, so every run measures the same data. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Every index drawn is in range because `random()` stays below 1, so the error can only mean an
 * empty list.
 */
function pick<T>(values: readonly T[], random: () => number): T {
  const value = values[Math.floor(random() * values.length)];
  if (value === undefined) throw new Error("nothing to pick from");
  return value;
}

/**
 * The names allow only 26 × 26 = 676 pairs, so the index at the end keeps all 10,000 distinct.
 * Each record draws given name, family name and score in that order.
 */
function makeRecords(random: () => number): SearchRecord[] {
  return Array.from({ length: recordCount }, (_, index) => {
    const objectID = `entity${String(index).padStart(7, "0")}`;
    return {
      objectID,
      name: `${pick(givenNames, random)} ${pick(familyNames, random)} ${index}`,
      thumbnail: `https://images.example.test/entities/${objectID}/400x400.webp`,
      score: Math.floor(random() * 2_001) - 1_000,
    };
  });
}

/**
 * Picks a measured value without interpolating: of 2,000 values, 0.5 takes position 1,000 and 0.99
 * position 1,980. The cap keeps a fraction of 1 on the last value, and an empty list gives 0.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

const format = (micros: number) => `${(micros / 1000).toFixed(3)} ms`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "search-bench-"));
  const database = new Database(join(folder, "search.sqlite"));
  database.pragma("journal_mode = WAL");
  const index = new EntitySearchIndex(database);
  const credentials = generateSearchCredentials();
  // The fixed seed gives every run the same records.
  index.replaceAll(makeRecords(randomSource(42)));

  const server = createTestServer();
  registerSearchRoutes(server.app, {
    index,
    insights: new InsightEventStore(database),
    credentials,
    clock: { now: () => Date.now() },
  });
  // The bare round trip: the same server, a JSON body of the same size, no work behind it.
  server.app.post("/bench/bare", async () => ({ results: [] }));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no port");
  // One kept-alive socket carries all the requests, so connection set-up does not weigh on each
  // round trip.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = {
    "content-type": "text/plain",
    "x-algolia-application-id": credentials.applicationId,
    "x-algolia-api-key": credentials.searchApiKey,
  };

  // Resolves only after the whole body has arrived, so timings include its transfer. Any status
  // but 200 rejects and stops the run, so a quick error answer never counts as a fast search.
  const post = (path: string, body: string) =>
    new Promise<string>((resolve, reject) => {
      const outgoing = request(
        { host: "127.0.0.1", port: address.port, path, method: "POST", agent, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined before decoding, because an accented letter's bytes may be split
          // between two of them.
          response.on("end", () =>
            response.statusCode === 200
              ? resolve(Buffer.concat(chunks).toString("utf8"))
              : reject(new Error(`${path} answered ${response.statusCode}`)),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  const bodyFor = (sample: number) =>
    JSON.stringify({
      requests: [
        { indexName: "Entities", query: queries[sample % queries.length], clickAnalytics: true, userToken: "bench" },
      ],
    });

  // Accepts operations that return a promise or a plain value; `await` handles both, so HTTP calls
  // and the direct index call are timed the same way.
  const timed = async (operation: () => Promise<unknown> | unknown): Promise<number> => {
    const start = process.hrtime.bigint();
    await operation();
    return Number(process.hrtime.bigint() - start) / 1000;
  };

  const searchTimes: number[] = [];
  const bareTimes: number[] = [];
  const indexTimes: number[] = [];
  let hitsSeen = 0;
  // Warm-up and timed samples share this loop: all 2,200 do the full work, and the first 200 are
  // left out of the times below.
  for (let sample = 0; sample < warmUp + samples; sample++) {
    // Built once, outside the timings, and sent to both routes.
    const body = bodyFor(sample);
    // Taking turns sample by sample, so that a busy machine slows all alike and the ratios hold.
    const searchMicros = await timed(async () => {
      // The old total is read before the awaited request and written after it, so searches must
      // run one at a time for the sum to hold. Parsing the answer falls within the timed part.
      hitsSeen +=
        (JSON.parse(await post("/1/indexes/*/queries", body)) as { results: { nbHits: number }[] }).results[0]
          ?.nbHits ?? 0;
    });
    const bareMicros = await timed(() => post("/bench/bare", body));
    const query = queries[sample % queries.length] ?? "";
    const indexMicros = await timed(() => index.search({ query, page: 0, hitsPerPage: 20 }));
    if (sample < warmUp) continue;
    searchTimes.push(searchMicros);
    bareTimes.push(bareMicros);
    indexTimes.push(indexMicros);
  }

  // Closes in order of use: the client's socket, the server, the database the routes read from,
  // and finally the folder holding its file.
  agent.destroy();
  await server.app.close();
  database.close();
  rmSync(folder, { recursive: true, force: true });

  const searchMedian = percentile(searchTimes, 0.5);
  const bareMedian = percentile(bareTimes, 0.5);
  console.log(`search over ${recordCount} records, ${samples} samples of ${queries.length} prefix queries`);
  // Hits were added up during warm-up as well, so the mean divides by all 2,200 searches.
  console.log(`  mean hits per query: ${Math.round(hitsSeen / (warmUp + samples))}`);
  console.log(`  search route      median ${format(searchMedian)}   p99 ${format(percentile(searchTimes, 0.99))}`);
  console.log(`  bare round trip   median ${format(bareMedian)}   p99 ${format(percentile(bareTimes, 0.99))}`);
  console.log(
    `  index alone       median ${format(percentile(indexTimes, 0.5))}   p99 ${format(percentile(indexTimes, 0.99))}`,
  );
  console.log(`  search ÷ bare (medians): ${(searchMedian / bareMedian).toFixed(2)}×`);
  // The difference estimates what searching adds to a round trip: medians of 0.500 ms and 0.200 ms
  // give 2.50× above and 0.300 ms here.
  console.log(`  search − bare (medians): ${format(searchMedian - bareMedian)}`);
}

await main();
