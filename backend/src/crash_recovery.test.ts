/*
 * Checks that votes survive a sudden kill by comparing what the clients were told with what a
 * second process finds in the same folder. The plan of votes carries the state: each entry starts
 * as "not sent", becomes "unanswered" just before its request, and ends as "acknowledged" or
 * "refused" if a reply arrives. After the restart the plan is matched by voter and entity against
 * the stored votes, and those against the poll counters. Accounts, the administrator role and the
 * entity profiles must exist before the burst, and the first process must be gone before the
 * second starts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type DocumentData,
  decodeDocumentRecord,
  encodeQuery,
  encodeWrite,
  Timestamp,
  type WireDocumentRecord,
} from "@keep-or-drop/protocol";
import { afterAll, describe, expect, it } from "vitest";

/*
 * The backend as it is started from the command line, in a child process over a data folder of its
 * own, killed without warning in the middle of a burst of votes and started again. No figure here
 * depends on timing: the kill comes after a fixed number of answered votes, and every wait has a
 * generous limit that only stops a hung run.
 */

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
const entryPoint = join(repositoryRoot, "backend", "src", "main.ts");

/**
 * These figures keep the burst from finishing: 20 users × 30 entities plan 600 votes over 20 × 2 =
 * 40 chains. At the 200th acknowledgement the other 39 chains have at most one request open each,
 * so no more than 239 votes are sent when none is refused.
 */
const userCount = 20;
const entityCount = 30;
/** Each user votes through its entities on this many connections at once. */
const chainsPerUser = 2;
/** The child is killed once this many votes have been answered. */
const killAfterAcknowledged = 200;
/**
 * Applies to a server reaching its listening line and to a command running to its end.
 */
const startLimitMilliseconds = 90_000;
const requestLimitMilliseconds = 60_000;

interface RunningBackend {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  /** Everything the child printed, for the failure message. */
  readonly output: string[];
  /**
   * Resolves however the process ends, and never rejects.
   */
  readonly exited: Promise<void>;
}

/**
 * Children are added as soon as they are spawned, so one that never starts listening is still
 * stopped at the end.
 */
const started: ChildProcess[] = [];

function runEntryPoint(dataDir: string, args: readonly string[]): { child: ChildProcess; output: string[] } {
  // Without arguments the entry point runs as the server; with them it runs a command such as
  // grant-admin. Port 0 lets the system pick a free port, which is why startBackend has to read
  // the address from the output.
  const child = spawn(process.execPath, ["--import", "tsx", entryPoint, ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, KOD_DATA_DIR: dataDir, KOD_PORT: "0", KOD_HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const output: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (text: string) => output.push(text));
  child.stderr?.setEncoding("utf8").on("data", (text: string) => output.push(text));
  return { child, output };
}

/**
 * A process that has already ended will not emit "exit" again, so that case resolves at once. Both
 * fields are needed: an ordinary exit leaves signalCode null, and death by a signal leaves
 * exitCode null.
 */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Starts the backend on the folder and resolves with the address it printed it listens at. */
function startBackend(dataDir: string): Promise<RunningBackend> {
  const { child, output } = runEntryPoint(dataDir, []);
  const exited = exitOf(child);
  // The listening line, the time limit and an early exit compete to settle this promise, and the
  // first one wins. The later, intended kill also reaches the reject below, where it has no effect
  // because the promise is already resolved.
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the backend did not start in time:\n${output.join("")}`));
    }, startLimitMilliseconds);
    const look = () => {
      const match = /\[main\] listening at (http:\/\/\S+)/.exec(output.join(""));
      if (match?.[1] === undefined) return;
      clearTimeout(limit);
      // Only this listener is removed; the one from runEntryPoint keeps draining the pipe and
      // filling output while the server runs.
      child.stdout?.off("data", look);
      resolve({ child, baseUrl: match[1], output, exited });
    };
    // Attached after the listener that collects the text, so each chunk is already in output when
    // look searches it.
    child.stdout?.on("data", look);
    void exited.then(() => {
      clearTimeout(limit);
      reject(new Error(`the backend exited before listening:\n${output.join("")}`));
    });
  });
}

async function runCommand(dataDir: string, args: readonly string[]): Promise<void> {
  const { child, output } = runEntryPoint(dataDir, args);
  const code = await new Promise<number | null>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`"${args.join(" ")}" did not finish in time:\n${output.join("")}`));
    }, startLimitMilliseconds);
    child.once("exit", (exitCode) => {
      clearTimeout(limit);
      resolve(exitCode);
    });
  });
  // A command ended by a signal reports null, which also counts as a failure here.
  if (code !== 0) throw new Error(`"${args.join(" ")}" exited with ${code}:\n${output.join("")}`);
}

interface Reply {
  readonly status: number;
  readonly body: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringField(value: unknown, field: string): string {
  const found = isRecord(value) ? value[field] : undefined;
  if (typeof found !== "string") throw new Error(`no "${field}" in ${JSON.stringify(value)}`);
  return found;
}

/**
 * Returns the reply whatever its status, and throws when no usable answer arrives: a broken
 * connection, the time limit, or a body that is not JSON. The burst relies on this to tell a
 * refused vote from an unanswered one.
 */
async function send(baseUrl: string, method: "GET" | "POST", path: string, body?: unknown, idToken?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(requestLimitMilliseconds),
  });
  const text = await response.text();
  // JSON.parse throws on an empty string, so an empty body becomes undefined.
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) } satisfies Reply;
}

/**
 * For set-up steps and reads, where any status but 200 should end the test.
 */
async function call(baseUrl: string, method: "GET" | "POST", path: string, body?: unknown, idToken?: string) {
  const reply = await send(baseUrl, method, path, body, idToken);
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

interface Voter {
  readonly uid: string;
  readonly idToken: string;
}

/** A phone-linked account, whose votes count. */
async function createVoter(baseUrl: string, index: number): Promise<Voter> {
  const signUp = await call(baseUrl, "POST", "/auth/signUp", {
    email: `voter${index}@crash.test`,
    password: `crash-password-${index}`,
  });
  // Gives each voter a different number: index 3 becomes +15552000003.
  const phoneNumber = `+1555${String(2_000_000 + index)}`;
  const verificationId = stringField(
    await call(baseUrl, "POST", "/auth/sendVerificationCode", { phoneNumber }),
    "verificationId",
  );
  const pending = await call(baseUrl, "GET", "/dev/verificationCodes");
  const codes = isRecord(pending) && Array.isArray(pending.codes) ? pending.codes : [];
  // Found by verification id and not by position, since the list may hold other pending codes. If
  // there is no match, stringField throws below.
  const code = codes.find((entry: unknown) => isRecord(entry) && entry.verificationId === verificationId);
  const linked = await call(
    baseUrl,
    "POST",
    "/auth/link",
    { kind: "phone", verificationId, verificationCode: stringField(code, "code") },
    stringField(signUp, "idToken"),
  );
  const user = isRecord(linked) ? linked.user : undefined;
  expect(isRecord(user) && user.phoneNumber).toBe(phoneNumber);
  // The token kept is the one from the link reply, issued once the phone number belongs to the
  // account, not the one from signing up.
  return { uid: stringField(user, "uid"), idToken: stringField(linked, "idToken") };
}

function profile(index: number): DocumentData {
  const created = Timestamp.fromMillis(Date.UTC(2024, 0, 1));
  return {
    createdAt: created,
    lastModified: created,
    name: `Crash entity ${index}`,
    image: `https://images.example.test/crash${index}/800x800.webp`,
    thumbnail: `https://images.example.test/crash${index}/400x400.webp`,
    categories: ["Science"],
    score: index,
  };
}

/**
 * "unanswered" means the outcome is unknown: the vote may have been stored before the process
 * died.
 */
type VoteOutcome = "not sent" | "acknowledged" | "refused" | "unanswered";

interface PlannedVote {
  readonly voter: Voter;
  readonly entityId: string;
  readonly inFavorOf: boolean;
  outcome: VoteOutcome;
  answer?: Reply;
}

/**
 * Identifies a vote completely, because the plan holds each pair of voter and entity once.
 */
const voteKey = (uid: string, entityId: string) => `${uid}/${entityId}`;

/**
 * Yields undefined when the record carries no data, which expectCountersMatch accepts only for an
 * entity without stored votes.
 */
async function readPoll(baseUrl: string, entityId: string, idToken: string): Promise<DocumentData | undefined> {
  const body = await call(baseUrl, "POST", "/documents/get", { path: `EntityPolls/${entityId}` }, idToken);
  if (!isRecord(body) || !isRecord(body.document)) throw new Error("malformed document reply");
  return decodeDocumentRecord(body.document as unknown as WireDocumentRecord).data;
}

/** The caller's stored votes, by entity id. */
async function readVotes(baseUrl: string, voter: Voter): Promise<Map<string, DocumentData>> {
  const query = encodeQuery({ collectionPath: `Users/${voter.uid}/VotedEntityPolls`, filters: [] });
  const body = await call(baseUrl, "POST", "/documents/query", { query }, voter.idToken);
  if (!isRecord(body) || !Array.isArray(body.documents)) throw new Error("malformed query reply");
  const votes = new Map<string, DocumentData>();
  for (const wire of body.documents as WireDocumentRecord[]) {
    const record = decodeDocumentRecord(wire);
    // The last path segment is the entity id, since votes are stored under
    // Users/{uid}/VotedEntityPolls.
    if (record.data !== undefined) votes.set(record.path.split("/").at(-1) ?? "", record.data);
  }
  return votes;
}

/**
 * A missing counter throws instead of reading as 0, so it cannot pass for a poll without votes.
 */
function count(poll: DocumentData | undefined, field: string): number {
  const value = poll?.[field];
  if (typeof value !== "number") throw new Error(`the poll has no number "${field}": ${JSON.stringify(poll)}`);
  return value;
}

/**
 * Shared by both server runs and the grant-admin command; what the second server knows of the
 * first comes from here.
 */
const dataDir = mkdtempSync(join(tmpdir(), "crash-recovery-"));

afterAll(async () => {
  for (const child of started) {
    // Ends whatever a failed test left running, and waits for it, before the folder is deleted
    // under it.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exitOf(child);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the backend killed during a burst of votes", () => {
  it("has every acknowledged vote in its counters after a restart, and no unacknowledged one twice", async () => {
    const first = await startBackend(dataDir);

    // An administrator, made one by the command line against the same folder while the server runs.
    const adminSession = await call(first.baseUrl, "POST", "/auth/signUp", {
      email: "admin@crash.test",
      password: "crash-admin-password",
    });
    await runCommand(dataDir, ["grant-admin", "admin@crash.test"]);
    // The token from signing up was issued before the grant, so a refreshed one is needed to carry
    // the role.
    const admin = await call(first.baseUrl, "POST", "/auth/refresh", {
      refreshToken: stringField(adminSession, "refreshToken"),
    });
    const adminToken = stringField(admin, "idToken");

    const entityIds = Array.from({ length: entityCount }, (_, index) => `crashEntity${index}`);
    // Profiles are written in one commit before any vote is cast, using the administrator's token.
    await call(
      first.baseUrl,
      "POST",
      "/documents/commit",
      {
        writes: entityIds.map((id, index) =>
          encodeWrite({ kind: "set", path: `EntityProfiles/${id}`, data: profile(index) }),
        ),
      },
      adminToken,
    );
    const voters: Voter[] = [];
    for (let index = 0; index < userCount; index++) voters.push(await createVoter(first.baseUrl, index));

    // Every voter on every entity once, each voter on a few connections at once; the child is
    // killed from the handler of the answer that reaches the threshold.
    const votes: PlannedVote[] = voters.flatMap((voter, userIndex) =>
      entityIds.map((_, offset) => ({
        voter,
        entityId: entityIds[(userIndex + offset) % entityCount] ?? "",
        inFavorOf: (userIndex + offset) % 3 !== 0,
        outcome: "not sent" as VoteOutcome,
      })),
    );
    let acknowledged = 0;
    let killed = false;
    // Deals each voter's 30 votes alternately into two chains of 15. A chain sends its votes one
    // after another, and the 40 chains run at the same time.
    const chains = voters.flatMap((voter) =>
      Array.from({ length: chainsPerUser }, (_, chain) =>
        votes.filter((vote, index) => vote.voter === voter && index % chainsPerUser === chain),
      ),
    );
    await Promise.all(
      chains.map(async (chain) => {
        for (const vote of chain) {
          // Checked before each request, so the rest of a chain keeps the outcome "not sent" after
          // the kill.
          if (killed) return;
          // Set before the request goes out, so that a lost connection leaves the right outcome
          // behind.
          vote.outcome = "unanswered";
          let reply: Reply;
          try {
            reply = await send(
              first.baseUrl,
              "POST",
              "/functions/us-central1/voteOnEntityPoll",
              { data: { entityPollId: vote.entityId, inFavorOf: vote.inFavorOf } },
              vote.voter.idToken,
            );
          } catch {
            // No answer: the connection died with the process, the vote may or may not be stored.
            continue;
          }
          vote.answer = reply;
          vote.outcome = reply.status === 200 ? "acknowledged" : "refused";
          if (reply.status === 200) acknowledged++;
          // Replies already on their way may still arrive after the kill and are counted too, so
          // the total can pass 200; the flag keeps the kill from being repeated.
          if (acknowledged >= killAfterAcknowledged && !killed) {
            killed = true;
            first.child.kill("SIGKILL");
          }
        }
      }),
    );
    // The second server must not open the folder while the first still has it. The signal shows
    // that the process was killed and did not stop by itself.
    await first.exited;
    expect(first.child.signalCode).toBe("SIGKILL");

    const refused = votes.filter((vote) => vote.outcome === "refused");
    // Comparing the answers instead of a count puts the refusals themselves into the failure
    // message.
    expect(refused.map((vote) => vote.answer)).toEqual([]);
    const sent = votes.filter((vote) => vote.outcome !== "not sent");
    const acknowledgedVotes = votes.filter((vote) => vote.outcome === "acknowledged");
    const unanswered = votes.filter((vote) => vote.outcome === "unanswered");
    expect(acknowledgedVotes.length).toBe(acknowledged);
    // The burst was cut short, not finished.
    expect(sent.length).toBeLessThan(votes.length);

    const second = await startBackend(dataDir);
    const sentByKey = new Map(sent.map((vote) => [voteKey(vote.voter.uid, vote.entityId), vote]));

    // The voters' tokens were issued by the first process, so these reads also need the second one
    // to accept them.
    const readState = async () => {
      const stored = new Map<string, DocumentData>();
      for (const voter of voters) {
        for (const [entityId, data] of await readVotes(second.baseUrl, voter)) {
          stored.set(voteKey(voter.uid, entityId), data);
        }
      }
      const polls = new Map<string, DocumentData | undefined>();
      for (const entityId of entityIds) polls.set(entityId, await readPoll(second.baseUrl, entityId, adminToken));
      return { stored, polls };
    };

    /** Each poll counts exactly the stored votes on its entity, each voter once, on the side voted. */
    const expectCountersMatch = (
      stored: Map<string, DocumentData>,
      polls: Map<string, DocumentData | undefined>,
    ): number => {
      let total = 0;
      for (const entityId of entityIds) {
        // Starts from what was sent and keeps what is stored, taking the side from the plan and
        // not from the server.
        const onEntity = sent.filter(
          (vote) => vote.entityId === entityId && stored.has(voteKey(vote.voter.uid, vote.entityId)),
        );
        const votesFor = onEntity.filter((vote) => vote.inFavorOf).length;
        const votesAgainst = onEntity.length - votesFor;
        const poll = polls.get(entityId);
        // Without stored votes an entity may have no poll at all; if a poll does exist, its
        // counters must all be 0.
        if (onEntity.length === 0 && poll === undefined) continue;
        // Total, unique and last-24-hours figures must agree because each voter votes once per
        // entity and the whole run lasts minutes. Eight stored votes on entity 1 mean 8 in each
        // "For" counter and 0 in each "Against" counter.
        expect({
          entityId,
          totalVotesFor: count(poll, "totalVotesFor"),
          totalVotesAgainst: count(poll, "totalVotesAgainst"),
          uniqueVotesFor: count(poll, "uniqueVotesFor"),
          uniqueVotesAgainst: count(poll, "uniqueVotesAgainst"),
          last24HoursVotesFor: count(poll, "last24HoursVotesFor"),
          last24HoursVotesAgainst: count(poll, "last24HoursVotesAgainst"),
        }).toEqual({
          entityId,
          totalVotesFor: votesFor,
          totalVotesAgainst: votesAgainst,
          uniqueVotesFor: votesFor,
          uniqueVotesAgainst: votesAgainst,
          last24HoursVotesFor: votesFor,
          last24HoursVotesAgainst: votesAgainst,
        });
        total += onEntity.length;
      }
      return total;
    };

    const afterCrash = await readState();
    // Every acknowledged vote survived, as voted; nothing was stored that was never sent.
    for (const vote of acknowledgedVotes) {
      const key = voteKey(vote.voter.uid, vote.entityId);
      expect(afterCrash.stored.get(key)?.inFavorOf, `acknowledged vote ${key}`).toBe(vote.inFavorOf);
    }
    // The reverse direction: a stored vote missing from the plan finds undefined here and fails.
    for (const [key, data] of afterCrash.stored) {
      expect(sentByKey.get(key)?.inFavorOf, `stored vote ${key}`).toBe(data.inFavorOf);
    }
    const countedAfterCrash = expectCountersMatch(afterCrash.stored, afterCrash.polls);
    // With 200 acknowledged and 39 unanswered votes, the counters may add up to anything from 200
    // to 239, but must equal the number of stored votes.
    expect(countedAfterCrash).toBe(afterCrash.stored.size);
    expect(countedAfterCrash).toBeGreaterThanOrEqual(acknowledgedVotes.length);
    expect(countedAfterCrash).toBeLessThanOrEqual(sent.length);

    // Sending the unanswered votes again: the stored ones are refused as already cast, the others
    // count now. Only within the same voting day, when a refusal is what the backend must answer.
    const viewableUntil = [...afterCrash.stored.values()].map((data) => data.pollViewableUntil);
    // The ten minutes leave room for all the resends and reads to finish before the earliest
    // stored vote's limit passes.
    const sameVotingDay = viewableUntil.every(
      (until) => until instanceof Timestamp && until.toMillis() > Date.now() + 10 * 60_000,
    );
    if (sameVotingDay) {
      for (const vote of unanswered) {
        const reply = await send(
          second.baseUrl,
          "POST",
          "/functions/us-central1/voteOnEntityPoll",
          { data: { entityPollId: vote.entityId, inFavorOf: vote.inFavorOf } },
          vote.voter.idToken,
        );
        // Decided by the state read before the retries, because each accepted retry changes what
        // is stored.
        if (afterCrash.stored.has(voteKey(vote.voter.uid, vote.entityId))) {
          expect(reply.status).toBe(400);
          expect(isRecord(reply.body) && isRecord(reply.body.error) && reply.body.error.code).toBe(
            "failed-precondition",
          );
        } else {
          expect(reply).toEqual({ status: 200, body: { result: null } });
        }
      }
      const afterRetries = await readState();
      // By now every sent vote is stored exactly once; a retry that was counted twice would push
      // the counters above this number.
      expect(afterRetries.stored.size).toBe(sent.length);
      expect(expectCountersMatch(afterRetries.stored, afterRetries.polls)).toBe(sent.length);
    }

    // SIGTERM asks the process to stop, unlike the SIGKILL above; waiting for its exit leaves
    // nothing for afterAll to kill.
    second.child.kill("SIGTERM");
    await second.exited;
    // The last figure is the number of votes that were stored although their answer never reached
    // the client; it varies from run to run.
    console.info(
      `crash recovery: ${sent.length} votes sent of ${votes.length}, ${acknowledgedVotes.length} acknowledged, ` +
        `${unanswered.length} unanswered, ${countedAfterCrash - acknowledgedVotes.length} of those stored`,
    );
  }, 240_000);
});
