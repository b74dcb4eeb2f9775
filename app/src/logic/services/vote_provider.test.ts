/*
 * Runs the vote provider against an in-process backend, from reading a stored vote and profile to
 * casting a new vote. The order in each provider test matters: the platform is installed, `start`
 * refills the registry and signs in, documents are seeded, and only then is the provider created,
 * because it begins loading at once. A listener records the visible state at every notification,
 * so the tests can check the order of changes as well as the final values. Work still under way is
 * allowed to finish before the platform closes.
 */
import { type DocumentData, isServiceError, Timestamp } from "@keep-or-drop/protocol";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthUser } from "../../platform/authentication";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../testing/test_platform";
import { AuthService } from "./firebase/auth_service";
import { registeredType, registerSingletons, resetServiceRegistry, sharedPrefsProvider } from "./service_registry";
import { VoteProvider, voteCountsFor } from "./vote_provider";

// The viewed list is keyed by the local day; fix the zone so that day is the same everywhere.
vi.stubEnv("TZ", "UTC");
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Noon on 7 March, twelve hours before the UTC midnight at which a poll voted on now stops being
 * viewable.
 */
const now = Date.UTC(2024, 2, 7, 12, 0, 0);
const t0 = Timestamp.fromMillis(Date.UTC(2024, 2, 1));

const storedProfile: DocumentData = {
  createdAt: t0,
  lastModified: t0,
  name: "Ada Lovelace",
  image: "https://img/800.webp",
  thumbnail: "https://img/400.webp",
  categories: ["Science"],
  score: 10,
};

let test: BackedTestPlatform;

/** Writes documents straight into the engine, as the backend would. */
function seed(documents: Record<string, DocumentData>): void {
  test.documentEngine.commit(Object.entries(documents).map(([path, data]) => ({ kind: "set" as const, path, data })));
}

/**
 * Gives a one-entry record to spread into `seed`. The entity's id is the document's id, so a user
 * has at most one stored vote per entity, and seeding it again writes to the same document.
 */
function storedVote(uid: string, fields: { inFavorOf: boolean; voteCounted: boolean; viewableUntil: number }) {
  return {
    [`Users/${uid}/VotedEntityPolls/ada`]: {
      inFavorOf: fields.inFavorOf,
      voteCounted: fields.voteCounted,
      pollViewableUntil: Timestamp.fromMillis(fields.viewableUntil),
    },
  };
}

/** Lets every started read and in-process request run to the end. */
async function settle(): Promise<void> {
  // Each turn goes through the event loop, so pending callbacks run as well as promise
  // continuations. Twenty turns is a fixed allowance, not a signal that everything is done.
  for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The kinds differ in what makes a vote count: a guest is anonymous, "e-mail" has no phone number,
 * and only the last kind satisfies `voteCountsFor`.
 */
type Account = "guest" | "e-mail" | "e-mail and phone";

/** Signs in through the local backend; "e-mail and phone" also links a phone through a real code. */
async function signIn(account: Account): Promise<AuthUser> {
  const auth = test.authentication;
  if (account === "guest") return (await auth.signInAnonymously()).user;
  const created = (await auth.createUserWithEmailAndPassword("ada@example.com", "secret1")).user;
  if (account === "e-mail") return created;
  const verificationIds: string[] = [];
  await auth.verifyPhoneNumber({
    phoneNumber: "+15551234567",
    timeoutMilliseconds: 60_000,
    callbacks: {
      codeSent: (verificationId) => verificationIds.push(verificationId),
      verificationFailed: (error) => {
        throw error;
      },
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    },
  });
  // The verification id arrives through the `codeSent` callback, so the test waits for the
  // callback and does not assume it ran before the call above resolved.
  await vi.waitFor(() => expect(verificationIds).toHaveLength(1));
  const verificationId = verificationIds[0] ?? "";
  // The backend holds the code it would have sent, which lets the test link the phone without
  // receiving a message.
  const pending = test.backend.accounts.pendingVerificationCodes();
  const verificationCode = pending.find((entry) => entry.verificationId === verificationId)?.code ?? "";
  return (await auth.linkWithCredential({ kind: "phone", verificationId, verificationCode })).user;
}

/**
 * The registry is emptied before it is filled, since registering a type twice throws. The
 * preferences are opened because voting records the entity as viewed, which fails without a store
 * handle. The signed-in user is assigned by hand, as a new AuthService has none.
 */
async function start(account: Account): Promise<AuthUser> {
  resetServiceRegistry();
  registerSingletons();
  await sharedPrefsProvider().init();
  const user = await signIn(account);
  registeredType(AuthService).currentUser = user;
  return user;
}

interface Seen {
  readonly votedKeep: boolean | undefined;
  readonly voteNotCounted: boolean | undefined;
  readonly profileName: string | undefined;
}

/** A provider for the entity "ada" and what it showed at each notification, from its creation on. */
function watchedProvider(): { provider: VoteProvider; seen: Seen[] } {
  const provider = new VoteProvider("ada");
  const seen: Seen[] = [];
  // Values are copied at each notification, so later changes to the provider do not alter earlier
  // entries.
  provider.addListener(() =>
    seen.push({
      votedKeep: provider.votedKeep,
      voteNotCounted: provider.voteNotCounted,
      profileName: provider.entityProfile?.name,
    }),
  );
  return { provider, seen };
}

beforeEach(() => {
  test = installBackedTestPlatform({ nowMillis: now, timeZone: "UTC" });
});

afterEach(async () => {
  // Closing comes last, so that reads and requests a test left running can still reach the
  // backend.
  await settle();
  await test.close();
});

describe("voteCountsFor", () => {
  it.each([
    [false, "+15551234567", true],
    [true, "+15551234567", false],
    [false, null, false],
    [false, "", false],
    [true, null, false],
  ])("anonymous %s with phone %j counts: %s", (isAnonymous, phoneNumber, counts) => {
    expect(voteCountsFor({ isAnonymous, phoneNumber })).toBe(counts);
  });
});

describe("retrieveEntityProfile", () => {
  // A vote shows only while its end time lies strictly after now: at exactly `now` it has already
  // expired. The expected pair is `votedKeep`, then `voteNotCounted`; an empty list means that no
  // vote was shown.
  it.each([
    ["one second ago", [], now - 1000],
    ["exactly now", [], now],
    ["in one second", [true, false], now + 1000],
  ])("with a vote viewable until %s sets the vote flags %j", async (_when, expectedFlags, viewableUntil) => {
    const user = await start("e-mail and phone");
    seed({
      "EntityProfiles/ada": storedProfile,
      ...storedVote(user.uid, { inFavorOf: true, voteCounted: true, viewableUntil }),
    });
    const { provider, seen } = watchedProvider();

    await vi.waitFor(() => expect(provider.entityProfile?.name).toBe("Ada Lovelace"));

    const flags = provider.votedKeep === undefined ? [] : [provider.votedKeep, provider.voteNotCounted];
    expect(flags).toEqual(expectedFlags);
    // The profile comes last, so the card leaves its loading state with the vote already known.
    expect(seen.at(-1)?.profileName).toBe("Ada Lovelace");
    // With an expired vote there may be no earlier notification, and `every` on an empty list
    // still passes.
    expect(seen.slice(0, -1).every((shown) => shown.profileName === undefined)).toBe(true);
  });

  // The stored `voteCounted` decides only for an account whose votes count. Without a phone
  // number, or as a guest, the vote shows as not counted even though true is stored, as in the
  // last two rows.
  it.each<[Account, boolean, boolean]>([
    ["e-mail and phone", false, true],
    ["e-mail and phone", true, false],
    ["e-mail", true, true],
    ["guest", true, true],
  ])(
    "for a %s account whose stored vote has voteCounted %s sets voteNotCounted %s",
    async (account, voteCounted, notCounted) => {
      const user = await start(account);
      seed({
        "EntityProfiles/ada": storedProfile,
        ...storedVote(user.uid, { inFavorOf: false, voteCounted, viewableUntil: now + 3_600_000 }),
      });
      const { provider, seen } = watchedProvider();

      await vi.waitFor(() => expect(seen).toHaveLength(3));

      // One notification per assignment: whether the vote counted, then the vote itself, then the
      // profile. A listener that sees `votedKeep` set therefore already knows whether it counted.
      expect(seen).toEqual([
        { votedKeep: undefined, voteNotCounted: notCounted, profileName: undefined },
        { votedKeep: false, voteNotCounted: notCounted, profileName: undefined },
        { votedKeep: false, voteNotCounted: notCounted, profileName: "Ada Lovelace" },
      ]);
      expect(provider.votedKeep).toBe(false);
    },
  );

  it("leaves the profile unset for an entity without a profile document", async () => {
    await start("guest");
    const { provider, seen } = watchedProvider();

    // Loading notifies once even when there is no profile, and that single notification is what
    // tells the test that loading has ended.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    expect([provider.entityProfile, provider.votedKeep, provider.voteNotCounted]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("reload forgets the vote, then reads the current counted state", async () => {
    const user = await start("e-mail and phone");
    const vote = { inFavorOf: true, viewableUntil: now + 3_600_000 };
    seed({ "EntityProfiles/ada": storedProfile, ...storedVote(user.uid, { ...vote, voteCounted: false }) });
    const { provider, seen } = watchedProvider();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(provider.voteNotCounted).toBe(true);
    // Changes the stored vote behind the provider's back; it still shows the old state until
    // `reload`.
    seed(storedVote(user.uid, { ...vote, voteCounted: true }));

    await provider.reload();

    // The first three entries belong to the initial load. `reload` clears `votedKeep`, then
    // `voteNotCounted`, then sets them in the order of a first load: false for not counted, true
    // for Keep. The last entry repeats the flags because it comes from the profile.
    expect(seen.slice(3).map(({ votedKeep, voteNotCounted }) => [votedKeep, voteNotCounted])).toEqual([
      [undefined, true],
      [undefined, undefined],
      [undefined, false],
      [true, false],
      [true, false],
    ]);
  });
});

describe("voteDailyPoll", () => {
  it("casts the vote through the backend, which stores it and moves the poll's counters", async () => {
    const user = await start("e-mail and phone");
    seed({ "EntityProfiles/ada": storedProfile });
    const { provider, seen } = watchedProvider();
    // Waits for the load to end, so that its late result cannot mix with the changes made by the
    // vote.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await provider.voteDailyPoll(true);

    expect([provider.votedKeep, provider.voteNotCounted]).toEqual([true, false]);
    expect(test.documentEngine.get(`Users/${user.uid}/VotedEntityPolls/ada`).data).toEqual({
      inFavorOf: true,
      voteCounted: true,
      pollViewableUntil: Timestamp.fromMillis(Date.UTC(2024, 2, 8)),
    });
    expect(test.documentEngine.get("EntityPolls/ada").data).toMatchObject({
      totalVotesFor: 1,
      totalVotesAgainst: 0,
      uniqueVotesFor: 1,
    });
    expect(sharedPrefsProvider().viewedEntityProfilesToday()).toEqual(["ada"]);
    // The analytics event may still be on its way when the vote resolves, so it gets time to
    // arrive before the calls are inspected.
    await settle();
    expect(test.analytics.calls).toContainEqual({
      kind: "event",
      name: "entity_vote",
      parameters: { entity_id: "ada", vote: "true", vote_counted: "true" },
    });

    // A page created later for the same entity starts on the results.
    const later = watchedProvider();
    // Three notifications mean that the stored vote was found: two for its flags and one for the
    // profile. Without a vote there would be one, as in the first load above.
    await vi.waitFor(() => expect(later.seen).toHaveLength(3));
    expect([later.provider.votedKeep, later.provider.voteNotCounted]).toEqual([true, false]);
  });

  it.each<[Account, boolean]>([
    ["e-mail and phone", false],
    ["e-mail", true],
    ["guest", true],
  ])("for a %s account, a Drop sets voteNotCounted %s before votedKeep", async (account, notCounted) => {
    await start(account);
    seed({ "EntityProfiles/ada": storedProfile });
    const { provider, seen } = watchedProvider();
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await provider.voteDailyPoll(false);

    // Skips the load's own notification. The profile stays in place throughout, so the card does
    // not fall back to loading while a vote is cast.
    expect(seen.slice(1)).toEqual([
      { votedKeep: undefined, voteNotCounted: notCounted, profileName: "Ada Lovelace" },
      { votedKeep: false, voteNotCounted: notCounted, profileName: "Ada Lovelace" },
    ]);
  });

  it("fails without changing the vote state when the backend refuses, and the entity stays viewed", async () => {
    await start("e-mail and phone");
    // No profile: the backend refuses a vote on an entity that does not exist.
    const { provider, seen } = watchedProvider();
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    // Turns both outcomes into a value. A vote that wrongly succeeded gives undefined, which then
    // fails the comparison with "not-found".
    const failure = await provider.voteDailyPoll(true).then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(isServiceError(failure) ? failure.code : failure).toBe("not-found");
    // Still only the load's notification: the refused vote told the listeners nothing, so neither
    // flag was set and then taken back.
    expect(seen).toHaveLength(1);
    expect([provider.votedKeep, provider.voteNotCounted]).toEqual([undefined, undefined]);
    // The view is recorded whatever the backend answers, so a failed vote still marks the entity
    // as seen today.
    expect(sharedPrefsProvider().viewedEntityProfilesToday()).toEqual(["ada"]);
    // Without this wait an event sent late would go unnoticed and the empty list would prove
    // little.
    await settle();
    expect(test.analytics.calls.filter((call) => call.kind === "event" && call.name === "entity_vote")).toEqual([]);
  });
});
