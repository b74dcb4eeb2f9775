// Votes through the whole local backend over loopback HTTP: 50 signed-up, phone-linked users
// voting at once, each on a run of distinct entities, against a bare HTTP round trip to the same
// server and a bare SQLite transaction on a separate file with the same pragmas (WAL, synchronous
// FULL), all measured in the same run. Prints votes per second, p50/p99 and ratios; never fails
// on a time. It does fail when the counters disagree with the votes that were answered.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Timestamp } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { entityPollPath, entityProfilePath } from "../src/functions/data_model";
import { openLocalBackend } from "../src/local_backend";
import { loadSettings } from "../src/settings";

const userCount = 50;
const entityCount = 60;
/** Concurrent rounds of `votesPerRound` votes per user; bare bursts of the same shape follow each. */
const rounds = 4;
const votesPerRound = 10;
const warmUpVotesPerUser = 2;
/** Votes per user in the one-at-a-time phase. */
const sequentialVotesPerUser = 10;

interface Reply {
  readonly status: number;
  readonly body: unknown;
}

interface Client {
  readonly agent: Agent;
  uid: string;
  idToken: string;
  /** The entities this user votes on, in order; each at most once per voting day. */
  readonly entities: readonly string[];
  nextEntity: number;
}

function progress(message: string): void {
  process.stderr.write(`votes bench: ${message}\n`);
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringField(value: unknown, field: string): string {
  const found = isRecord(value) ? value[field] : undefined;
  if (typeof found !== "string") throw new Error(`the reply has no "${field}"`);
  return found;
}

function nowMicros(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "votes-bench-"));
  // Setting up prints the backend's start-up lines and one phone code per user; they go to stderr
  // with the progress, so that stdout carries only the figures.
  const stdoutWrite = process.stdout.write;
  process.stdout.write = process.stderr.write.bind(process.stderr);
  const backend = await openLocalBackend({
    settings: loadSettings({ KOD_DATA_DIR: folder, KOD_PORT: "0" }, folder),
    env: {},
  });
  // The bare round trip: the same server, hooks and JSON reply shape, nothing behind it.
  backend.server.post("/bench/bare", async () => ({ result: null }));
  const baseUrl = await backend.server.listen({ host: "127.0.0.1", port: 0 });
  const port = Number(new URL(baseUrl).port);

  const send = (
    agent: Agent,
    method: "GET" | "POST",
    path: string,
    body: unknown,
    idToken: string | undefined,
  ): Promise<Reply> =>
    new Promise<Reply>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;
      const outgoing = request({ host: "127.0.0.1", port, path, method, agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, body: text === "" ? undefined : JSON.parse(text) });
        });
        response.on("error", reject);
      });
      outgoing.on("error", reject);
      outgoing.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const call = async (agent: Agent, method: "GET" | "POST", path: string, body: unknown, idToken?: string) => {
    const reply = await send(agent, method, path, body, idToken);
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    return reply.body;
  };

  // Profiles straight into the engine; the backend's jobs make their polls as they would in use.
  const entityIds = Array.from({ length: entityCount }, (_, index) => `benchEntity${String(index).padStart(3, "0")}`);
  const created = Timestamp.fromMillis(Date.now());
  backend.engine.commit(
    entityIds.map((id, index) => ({
      kind: "set" as const,
      path: entityProfilePath(id),
      data: {
        createdAt: created,
        lastModified: created,
        name: `Bench entity ${index}`,
        image: `https://images.example.test/${id}/800x800.webp`,
        thumbnail: `https://images.example.test/${id}/400x400.webp`,
        categories: ["Science"],
        score: 0,
      },
    })),
  );

  // Users whose votes count: signed up with a password, then a phone linked with the pending code.
  const clients: Client[] = [];
  for (let index = 0; index < userCount; index++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const signUp = await call(agent, "POST", "/auth/signUp", {
      email: `voter${index}@bench.test`,
      password: `bench-password-${index}`,
    });
    const phoneNumber = `+1555${String(1_000_000 + index)}`;
    const sent = await call(agent, "POST", "/auth/sendVerificationCode", { phoneNumber });
    const verificationId = stringField(sent, "verificationId");
    const pending = await call(agent, "GET", "/dev/verificationCodes", undefined);
    const codes = isRecord(pending) && Array.isArray(pending.codes) ? pending.codes : [];
    const code = codes.find((entry: unknown) => isRecord(entry) && entry.verificationId === verificationId);
    const linked = await call(
      agent,
      "POST",
      "/auth/link",
      { kind: "phone", verificationId, verificationCode: stringField(code, "code") },
      stringField(signUp, "idToken"),
    );
    const user = isRecord(linked) ? linked.user : undefined;
    if (!isRecord(user) || user.phoneNumber !== phoneNumber) throw new Error("the phone was not linked");
    clients.push({
      agent,
      uid: stringField(user, "uid"),
      idToken: stringField(linked, "idToken"),
      // Each user starts its run at a different entity, so concurrent votes spread over all polls.
      entities: entityIds.map((_, offset) => entityIds[(index + offset) % entityCount] ?? ""),
      nextEntity: 0,
    });
  }
  process.stdout.write = stdoutWrite;
  progress(`${entityCount} profiles, ${userCount} phone-linked users ready at ${baseUrl}`);

  const voteBody = (client: Client) => {
    const entityPollId = client.entities[client.nextEntity];
    if (entityPollId === undefined) throw new Error("a user ran out of entities to vote on");
    // Mostly in favour, a third against, fixed per user and entity.
    const inFavorOf = (client.nextEntity + client.entities.length) % 3 !== 0;
    client.nextEntity++;
    return { data: { entityPollId, inFavorOf } };
  };
  let votesSent = 0;
  const vote = async (client: Client) => {
    votesSent++;
    await call(client.agent, "POST", "/functions/us-central1/voteOnEntityPoll", voteBody(client), client.idToken);
  };
  // The same body size and path depth as a vote, without a token, then with one (the token check).
  const bareBody = { data: { entityPollId: "benchEntity000", inFavorOf: true } };
  const bare = (client: Client) => call(client.agent, "POST", "/bench/bare", bareBody);
  const bareWithToken = (client: Client) => call(client.agent, "POST", "/bench/bare", bareBody, client.idToken);

  const sqlite = new Database(join(folder, "bare.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.exec(
    "CREATE TABLE bare_votes (id INTEGER PRIMARY KEY, entity_id TEXT NOT NULL, uid TEXT NOT NULL, in_favor INTEGER NOT NULL, voted_at INTEGER NOT NULL)",
  );
  const insert = sqlite.prepare("INSERT INTO bare_votes (entity_id, uid, in_favor, voted_at) VALUES (?, ?, ?, ?)");
  let sqliteRows = 0;
  const bareTransaction = sqlite.transaction(() => {
    sqliteRows++;
    insert.run(`benchEntity${sqliteRows % entityCount}`, "bench-user", sqliteRows % 3 === 0 ? 0 : 1, Date.now());
  });

  /** Every client runs `perClient` operations one after another, all clients at once. */
  const burst = async (perClient: number, operation: (client: Client) => Promise<unknown>) => {
    const latencies: number[] = [];
    const start = nowMicros();
    await Promise.all(
      clients.map(async (client) => {
        for (let i = 0; i < perClient; i++) {
          const begun = nowMicros();
          await operation(client);
          latencies.push(nowMicros() - begun);
        }
      }),
    );
    return { wallMicros: nowMicros() - start, latencies };
  };
  const sqliteRun = (count: number) => {
    const latencies: number[] = [];
    const start = nowMicros();
    for (let i = 0; i < count; i++) {
      const begun = nowMicros();
      bareTransaction();
      latencies.push(nowMicros() - begun);
    }
    return { wallMicros: nowMicros() - start, latencies };
  };

  // Warm-up: connections open, code paths compiled, the jobs' first passes done.
  await burst(warmUpVotesPerUser, vote);
  await burst(warmUpVotesPerUser, bare);
  await burst(warmUpVotesPerUser, bareWithToken);
  sqliteRun(200);

  // Concurrent phase. The kinds take turns round by round, so that a busy machine slows all alike.
  const totals = {
    votes: { wallMicros: 0, latencies: [] as number[] },
    bare: { wallMicros: 0, latencies: [] as number[] },
    bareWithToken: { wallMicros: 0, latencies: [] as number[] },
    sqlite: { wallMicros: 0, latencies: [] as number[] },
  };
  const add = (into: { wallMicros: number; latencies: number[] }, from: typeof into) => {
    into.wallMicros += from.wallMicros;
    into.latencies.push(...from.latencies);
  };
  for (let round = 0; round < rounds; round++) {
    add(totals.votes, await burst(votesPerRound, vote));
    add(totals.bare, await burst(votesPerRound, bare));
    add(totals.bareWithToken, await burst(votesPerRound, bareWithToken));
    add(totals.sqlite, sqliteRun(userCount * votesPerRound));
    progress(`concurrent round ${round + 1} of ${rounds} done`);
  }

  // One request at a time: the latency of a vote alone, sample by sample beside the others.
  const sequential = {
    votes: [] as number[],
    bare: [] as number[],
    bareWithToken: [] as number[],
    sqlite: [] as number[],
  };
  const timed = async (operation: () => unknown): Promise<number> => {
    const begun = nowMicros();
    await operation();
    return nowMicros() - begun;
  };
  for (let sample = 0; sample < userCount * sequentialVotesPerUser; sample++) {
    const client = clients[sample % userCount];
    if (client === undefined) throw new Error("no client");
    sequential.votes.push(await timed(() => vote(client)));
    sequential.bare.push(await timed(() => bare(client)));
    sequential.bareWithToken.push(await timed(() => bareWithToken(client)));
    sequential.sqlite.push(await timed(() => bareTransaction()));
  }
  progress("sequential phase done");

  // Every answered vote must be in the counters, once.
  let counted = 0;
  let countedUnique = 0;
  for (const id of entityIds) {
    const poll = backend.engine.get(entityPollPath(id)).data;
    const number = (field: string) => {
      const value = poll?.[field];
      return typeof value === "number" ? value : 0;
    };
    counted += number("totalVotesFor") + number("totalVotesAgainst");
    countedUnique += number("uniqueVotesFor") + number("uniqueVotesAgainst");
  }

  for (const client of clients) client.agent.destroy();
  await backend.close();
  sqlite.close();
  rmSync(folder, { recursive: true, force: true });

  if (counted !== votesSent || countedUnique !== votesSent) {
    throw new Error(`the polls count ${counted} votes (${countedUnique} unique) of the ${votesSent} answered`);
  }

  const perSecond = (figures: { wallMicros: number; latencies: number[] }) =>
    figures.latencies.length / (figures.wallMicros / 1_000_000);
  const ms = (micros: number) => Number((micros / 1000).toFixed(3));
  const concurrentVotes = totals.votes.latencies.length;
  console.log(
    `${userCount} users at once over loopback HTTP (client and server in one process), ` +
      `${rounds} rounds of ${votesPerRound} votes per user = ${concurrentVotes} votes; ` +
      `each bare kind the same count, taking turns round by round; SQLite transactions one at a time`,
  );
  const vps = perSecond(totals.votes);
  console.table(
    (
      [
        ["vote (voteOnEntityPoll)", totals.votes],
        ["bare HTTP round trip", totals.bare],
        ["bare HTTP + token check", totals.bareWithToken],
        ["bare SQLite transaction", totals.sqlite],
      ] as const
    ).map(([operation, figures]) => ({
      operation,
      "per second": Math.round(perSecond(figures)),
      "p50 ms": ms(percentile(figures.latencies, 0.5)),
      "p99 ms": ms(percentile(figures.latencies, 0.99)),
      "this rate ÷ vote rate": Number((perSecond(figures) / vps).toFixed(2)),
    })),
  );
  console.log(`one request at a time, ${sequential.votes.length} samples of each, taking turns sample by sample`);
  const voteMedian = percentile(sequential.votes, 0.5);
  console.table(
    (
      [
        ["vote (voteOnEntityPoll)", sequential.votes],
        ["bare HTTP round trip", sequential.bare],
        ["bare HTTP + token check", sequential.bareWithToken],
        ["bare SQLite transaction", sequential.sqlite],
      ] as const
    ).map(([operation, latencies]) => ({
      operation,
      "p50 ms": ms(percentile(latencies, 0.5)),
      "p99 ms": ms(percentile(latencies, 0.99)),
      "vote p50 ÷ this p50": Number((voteMedian / percentile(latencies, 0.5)).toFixed(2)),
    })),
  );
  console.log(`counters checked: ${counted} votes counted of ${votesSent} answered, each once`);
}

await main();
