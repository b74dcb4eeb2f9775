// The feed's batch query (`freshEntityProfileQuery`) against the local backend listening on
// loopback, through the app's own document adapter over HTTP with a signed-in user: 10,000
// profiles, with none, half and all of them viewed today. A batch runs its page queries one after
// another until it holds 5 documents, so its cost grows with the share of viewed profiles; the
// queries are counted at the transport. A single page query and a bare HTTP round trip are timed
// beside the batches as units. Prints medians and ratios; never fails on a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLocalBackend } from "@keep-or-drop/backend/local_backend";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { type DocumentWrite, type QuerySpec, Timestamp } from "@keep-or-drop/protocol";
import { type EntityProfileQueryDocumentSnapshot, entityProfilesRef } from "../src/logic/models/collections";
import { FirestoreService, type RandomInteger } from "../src/logic/services/firebase/firestore_service";
import { registerSingletons, resetServiceRegistry, sharedPrefsProvider } from "../src/logic/services/service_registry";
import { SystemClock } from "../src/platform/device/system_clock";
import type { DocumentTransport } from "../src/platform/local/document_transport";
import { documentStreamUrl, HttpDocumentTransport } from "../src/platform/local/http_document_transport";
import { fetchHttpTransport } from "../src/platform/local/http_transport";
import { LocalAuthentication } from "../src/platform/local/local_authentication";
import { LocalDocumentDatabase } from "../src/platform/local/local_document_database";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../src/platform/memory/memory_key_value_store";
import { installTestPlatform } from "../src/testing/test_platform";

const profileCount = 10_000;
const viewedShares = [0, 0.5, 1] as const;
const batchesPerShare = 100;
const warmUpBatches = 5;

/** A small deterministic generator, so every run measures the same data and the same draws. */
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

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function progress(message: string): void {
  process.stderr.write(`fresh query bench: ${message}\n`);
}

/** The app's transport with every query counted on its way to the backend. */
class CountingTransport implements DocumentTransport {
  queries = 0;

  constructor(private readonly inner: DocumentTransport) {}

  get(path: string) {
    return this.inner.get(path);
  }

  commit(writes: readonly DocumentWrite[]) {
    return this.inner.commit(writes);
  }

  query(spec: QuerySpec) {
    this.queries++;
    return this.inner.query(spec);
  }

  listen(...parameters: Parameters<DocumentTransport["listen"]>) {
    return this.inner.listen(...parameters);
  }
}

interface Scenario {
  readonly share: number;
  readonly store: MemoryKeyValueStore;
  cursor: EntityProfileQueryDocumentSnapshot | undefined;
  readonly milliseconds: number[];
  readonly queries: number[];
  readonly documents: number[];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "fresh-query-bench-"));
  // The backend's start-up lines go to stderr with the progress, so that stdout carries the figures.
  const stdoutWrite = process.stdout.write;
  process.stdout.write = process.stderr.write.bind(process.stderr);
  // The jobs stay off: the batch query reads only the profiles, which are stored directly.
  const backend = await openLocalBackend({
    settings: loadSettings({ KOD_DATA_DIR: folder, KOD_PORT: "0" }, folder),
    env: {},
    startJobs: false,
  });
  // The bare round trip: the same server and hooks, nothing behind it.
  backend.server.get("/bench/bare", async () => ({ documents: [] }));
  const baseUrl = await backend.server.listen({ host: "127.0.0.1", port: 0 });

  const random = randomSource(7);
  const entityIds = Array.from({ length: profileCount }, (_, index) => `entity${String(index).padStart(5, "0")}`);
  const created = Timestamp.fromMillis(Date.UTC(2024, 0, 1));
  for (let start = 0; start < profileCount; start += 1_000) {
    backend.engine.commit(
      entityIds.slice(start, start + 1_000).map((id, offset) => ({
        kind: "set" as const,
        path: `EntityProfiles/${id}`,
        data: {
          createdAt: created,
          lastModified: created,
          name: `Entity number ${start + offset}`,
          image: `https://images.example.test/${id}/800x800.webp`,
          thumbnail: `https://images.example.test/${id}/400x400.webp`,
          categories: ["Science"],
          // Few distinct scores, so the id tie-break is exercised as in the real feed.
          score: Math.floor(random() * 2_001) - 1_000,
        },
      })),
    );
  }
  progress(`${profileCount} profiles stored; backend at ${baseUrl}`);

  // The app's adapters as the local build wires them, with a signed-in (anonymous) user.
  const clock = new SystemClock();
  const http = fetchHttpTransport(baseUrl);
  const authentication = new LocalAuthentication({
    transport: http,
    openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
    clock,
    chooseProviderAccount: async () => null,
  });
  const documentTransport = new HttpDocumentTransport({
    transport: http,
    streamUrl: documentStreamUrl(baseUrl),
    authentication,
    clock,
  });
  const counting = new CountingTransport(documentTransport);

  // Each share has its own preferences store; the provider is pointed at one before each batch.
  let currentStore = new MemoryKeyValueStore();
  const test = installTestPlatform({
    overrides: {
      authentication,
      documentDatabase: new LocalDocumentDatabase(counting),
      openKeyValueStore: async () => currentStore,
    },
  });
  resetServiceRegistry();
  registerSingletons();
  await authentication.signInAnonymously();
  process.stdout.write = stdoutWrite;

  const scenarios: Scenario[] = [];
  for (const share of viewedShares) {
    currentStore = new MemoryKeyValueStore();
    await sharedPrefsProvider().init();
    // A share of the profiles, drawn across the whole ranking, viewed today through the provider.
    const viewRandom = randomSource(1_000 + Math.round(share * 100));
    for (const id of entityIds) if (share === 1 || viewRandom() < share) sharedPrefsProvider().viewEntityProfile(id);
    const viewed = sharedPrefsProvider().viewedEntityProfilesToday().length;
    progress(`${viewed} of ${profileCount} viewed today for the ${share * 100} % case`);
    scenarios.push({ share, store: currentStore, cursor: undefined, milliseconds: [], queries: [], documents: [] });
  }

  const draws = randomSource(99);
  const randomInteger: RandomInteger = (bound) => Math.floor(draws() * bound);
  const firestore = new FirestoreService({ randomInteger });
  const pageTimes: number[] = [];
  const bareTimes: number[] = [];
  let pageCursor: EntityProfileQueryDocumentSnapshot | undefined;

  // The shares take turns batch by batch, each carrying on from its own last batch as the feed
  // does, so that a busy machine slows all alike.
  for (let round = 0; round < warmUpBatches + batchesPerShare; round++) {
    for (const scenario of scenarios) {
      currentStore = scenario.store;
      await sharedPrefsProvider().init();
      const queriesBefore = counting.queries;
      const start = performance.now();
      const batch = await firestore.freshEntityProfileQuery(scenario.cursor);
      const elapsed = performance.now() - start;
      scenario.cursor = batch.at(-1) ?? scenario.cursor;
      if (round < warmUpBatches) continue;
      scenario.milliseconds.push(elapsed);
      scenario.queries.push(counting.queries - queriesBefore);
      scenario.documents.push(batch.length);
    }
    const start = performance.now();
    const page = await entityProfilesRef().orderByScore("desc", pageCursor).limit(5).get();
    const elapsed = performance.now() - start;
    pageCursor = page.docs.at(-1);
    if (round >= warmUpBatches) pageTimes.push(elapsed);
    // The bare round trip through the same HTTP transport, without a token.
    const bareStart = performance.now();
    const reply = await http.request("GET", "/bench/bare");
    if (reply.status !== 200) throw new Error(`the bare route answered ${reply.status}`);
    if (round >= warmUpBatches) bareTimes.push(performance.now() - bareStart);
  }

  // Signing out stops the session's renewal timer, which would keep the process alive.
  await authentication.signOut();
  documentTransport.close();
  test.close();
  await backend.close();
  rmSync(folder, { recursive: true, force: true });

  const pageMedian = percentile(pageTimes, 0.5);
  console.log(
    `freshEntityProfileQuery over ${profileCount} profiles, loopback HTTP, ${batchesPerShare} batches per share ` +
      "(client and server in one process); each share walks the ranking from the top",
  );
  console.log(
    `one page query (5 profiles): median ${pageMedian.toFixed(3)} ms, p99 ${percentile(pageTimes, 0.99).toFixed(3)} ms`,
  );
  console.log(
    `bare HTTP round trip (same fetch transport, no token): median ${percentile(bareTimes, 0.5).toFixed(3)} ms, ` +
      `p99 ${percentile(bareTimes, 0.99).toFixed(3)} ms; page ÷ bare (medians) ${(pageMedian / percentile(bareTimes, 0.5)).toFixed(2)}`,
  );
  console.table(
    scenarios.map((scenario) => {
      const median = percentile(scenario.milliseconds, 0.5);
      return {
        "viewed today": `${scenario.share * 100} %`,
        "median ms / batch": Number(median.toFixed(3)),
        "p90 ms / batch": Number(percentile(scenario.milliseconds, 0.9).toFixed(3)),
        "mean queries / batch": Number(mean(scenario.queries).toFixed(2)),
        "median queries / batch": percentile(scenario.queries, 0.5),
        "max queries / batch": Math.max(...scenario.queries),
        "mean documents / batch": Number(mean(scenario.documents).toFixed(2)),
        "ms / query": Number((mean(scenario.milliseconds) / mean(scenario.queries)).toFixed(3)),
        "batch ÷ page (medians)": Number((median / pageMedian).toFixed(2)),
      };
    }),
  );
}

await main();
