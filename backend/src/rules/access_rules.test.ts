/*
 * Checks the decisions on reads, queries and writes by calling the deciding functions directly,
 * with no server or database. A table of operations is crossed with a set of callers to pin who
 * may do what. The later groups then take a caller who is allowed in principle and vary the data,
 * so that a refusal must come from the shape of the change. Stored documents are passed in as
 * arguments, so no case depends on what another one wrote.
 */
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  type DocumentWrite,
  increment,
  type QuerySpec,
  Timestamp,
  type WriteData,
} from "@keep-or-drop/protocol";
import { describe, expect, it } from "vitest";
import { type AccessDecision, decideQuery, decideRead, decideWrite, type RuleCaller } from "./access_rules";

const owner = "owner-uid";
/**
 * Has to be a well-formed UUID: a shard with any other kind of id is refused, as a case further
 * down shows.
 */
const shardId = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Three callers share the owner's uid and empty claims, so the rules get equal input for them and
 * must treat them alike. The other user holds a role that is not "admin", which shows that having
 * some role is not enough.
 */
const callers: Readonly<Record<string, RuleCaller>> = {
  "signed out": undefined,
  anonymous: { uid: owner, claims: {} },
  "e-mail user": { uid: owner, claims: {} },
  "phone-verified user": { uid: owner, claims: {} },
  administrator: { uid: "admin-uid", claims: { role: "admin" } },
  "other user": { uid: "other-uid", claims: { role: "editor" } },
};

type CallerName = keyof typeof callers;

const signedIn: readonly CallerName[] = [
  "anonymous",
  "e-mail user",
  "phone-verified user",
  "administrator",
  "other user",
];
const theOwner: readonly CallerName[] = ["anonymous", "e-mail user", "phone-verified user"];
/**
 * Kept apart from `theOwner`: the admin role opens writes to profiles, but not another person's
 * user document or votes.
 */
const administrators: readonly CallerName[] = ["administrator"];
const nobody: readonly CallerName[] = [];

const stamp = new Timestamp(1_714_564_800, 0);

/**
 * Valid as it stands, so a refused case that overrides one field is refused because of that field.
 * The cast lets a case put in a value of the wrong type.
 */
function profile(fields: Readonly<Record<string, unknown>> = {}): DocumentData {
  return {
    createdAt: stamp,
    lastModified: stamp,
    name: "Ada Lovelace",
    image: "https://images.example/ada_800.webp",
    thumbnail: "https://images.example/ada_400.webp",
    categories: ["Science"],
    score: 0,
    ...fields,
  } as DocumentData;
}

function query(collectionPath: string, extra: Partial<QuerySpec> = {}): QuerySpec {
  return { collectionPath, filters: [], ...extra };
}

/**
 * Leaving out `existing` tells the rules that nothing is stored at the path.
 */
function write(caller: RuleCaller, change: DocumentWrite, existing?: DocumentData): AccessDecision {
  return decideWrite(caller, change, existing);
}

const userPath = `Users/${owner}`;
const shardPath = `EntityProfiles/e1/_counter_shards_/${shardId}`;

/**
 * Each row holds an operation, the decision it asks for, and the callers who must be allowed; the
 * others must be refused. Some pairs of rows matter together: the owner may read their user
 * document by path, yet no one may query `Users`, even filtered to their own id; and a signed-in
 * caller may increment a counter shard that no one may read.
 */
const operations: readonly [string, (caller: RuleCaller) => AccessDecision, readonly CallerName[]][] = [
  ["read a profile", (caller) => decideRead(caller, "EntityProfiles/e1"), signedIn],
  ["read a poll", (caller) => decideRead(caller, "EntityPolls/e1"), signedIn],
  ["read a history", (caller) => decideRead(caller, "EntityHistoricalPolls/e1"), signedIn],
  ["read a category score", (caller) => decideRead(caller, "EntityCategoryScores/e1_Science"), signedIn],
  ["read the owner's user document", (caller) => decideRead(caller, userPath), theOwner],
  ["read the owner's vote", (caller) => decideRead(caller, `${userPath}/VotedEntityPolls/e1`), theOwner],
  ["read a counter shard", (caller) => decideRead(caller, shardPath), nobody],
  ["read an unknown collection", (caller) => decideRead(caller, "Secrets/s1"), nobody],
  [
    "query profiles by score",
    (caller) => decideQuery(caller, query("EntityProfiles", { orderBy: { field: "score", direction: "desc" } })),
    signedIn,
  ],
  [
    "query a category ranking",
    (caller) =>
      decideQuery(caller, query("EntityCategoryScores", { filters: [{ field: "category", op: "==", value: "Art" }] })),
    signedIn,
  ],
  ["query polls", (caller) => decideQuery(caller, query("EntityPolls")), signedIn],
  ["query the owner's votes", (caller) => decideQuery(caller, query(`${userPath}/VotedEntityPolls`)), theOwner],
  [
    "query users, even filtered to the caller's own id",
    (caller) => decideQuery(caller, query("Users", { filters: [{ field: "id", op: "==", value: owner }] })),
    nobody,
  ],
  [
    "query a profile's counter shards",
    (caller) => decideQuery(caller, query("EntityProfiles/e1/_counter_shards_")),
    nobody,
  ],
  [
    "create a valid profile",
    (caller) => write(caller, { kind: "set", path: "EntityProfiles/e1", data: profile() }),
    administrators,
  ],
  [
    "set a profile's score",
    (caller) => write(caller, { kind: "update", path: "EntityProfiles/e1", data: { score: 7 } }, profile()),
    administrators,
  ],
  ["delete a profile", (caller) => write(caller, { kind: "delete", path: "EntityProfiles/e1" }, profile()), nobody],
  [
    "increment the score counter",
    (caller) => write(caller, { kind: "set", path: shardPath, data: { score: increment(1) }, merge: true }),
    signedIn,
  ],
  [
    "add to the owner's watchlist",
    (caller) => write(caller, { kind: "update", path: userPath, data: { savedEntities: arrayUnion("e1") } }),
    theOwner,
  ],
  [
    "remove from the owner's watchlist and add a token at once",
    (caller) =>
      write(caller, {
        kind: "update",
        path: userPath,
        data: { savedEntities: arrayRemove("e1"), messagingTokens: arrayUnion("token-1") },
      }),
    theOwner,
  ],
  [
    "create the owner's user document",
    (caller) => write(caller, { kind: "set", path: userPath, data: { createdAt: stamp, savedEntities: [] } }),
    nobody,
  ],
  ["delete the owner's user document", (caller) => write(caller, { kind: "delete", path: userPath }), nobody],
  [
    "write the owner's vote",
    (caller) =>
      write(caller, {
        kind: "set",
        path: `${userPath}/VotedEntityPolls/e1`,
        data: { inFavorOf: true, voteCounted: true, pollViewableUntil: stamp },
      }),
    nobody,
  ],
  [
    "write a poll",
    (caller) => write(caller, { kind: "update", path: "EntityPolls/e1", data: { totalVotesFor: 1_000 } }),
    nobody,
  ],
  [
    "write a category score",
    (caller) => write(caller, { kind: "set", path: "EntityCategoryScores/e1_Art", data: { score: 1 } }),
    nobody,
  ],
  [
    "write an unknown collection",
    (caller) => write(caller, { kind: "set", path: "Secrets/s1", data: { a: 1 } }),
    nobody,
  ],
];

describe("the access matrix", () => {
  // Crossing the table with the callers makes refusals as explicit as permissions. "create a valid
  // profile", for example, becomes six cases, of which only the administrator's expects true.
  const cases = operations.flatMap(([operation, decide, allowed]) =>
    Object.keys(callers).map((caller) => ({ operation, caller, decide, expected: allowed.includes(caller) })),
  );

  it.each(cases)("$caller: $operation → allowed $expected", ({ caller, decide, expected }) => {
    const decision = decide(callers[caller]);
    expect(decision.allowed).toBe(expected);
    // A refusal must also carry a reason with at least one visible character; the check on
    // `allowed` narrows the decision to the variant that has one.
    if (!decision.allowed) expect(decision.reason).toMatch(/\S/);
  });
});

describe("entity profiles as an administrator writes them", () => {
  const admin = callers.administrator;
  const path = "EntityProfiles/e1";

  // The matrix shows that an administrator may create the plain profile, so what is refused here
  // is the data. The role does not exempt anyone from the checks on fields and types.
  it.each<[string, WriteData]>([
    ['a stored "id"', profile({ id: "e1" })],
    ["an extra field", profile({ featured: true })],
    ["a missing name", { ...profile(), name: undefined } as unknown as WriteData],
    ["an empty name", profile({ name: "" })],
    ["a fractional score", profile({ score: 1.5 })],
    ["a score given as text", profile({ score: "7" })],
    ["a category that is a number", profile({ categories: ["Art", 3] })],
    ["a creation time given as text", profile({ createdAt: "2024-05-01" })],
    ["a null thumbnail", profile({ thumbnail: null })],
  ])("a created profile with %s is refused", (_name, data) => {
    const decision = write(admin, { kind: "set", path, data });
    expect(decision.allowed).toBe(false);
  });

  // These changes are applied to a valid stored profile. Both a dotted path and a merge count as
  // adding a field, so neither gets an unknown field in.
  it.each<[string, DocumentWrite]>([
    ["an update to a fractional score", { kind: "update", path, data: { score: 0.5 } }],
    ["an update that empties the name", { kind: "update", path, data: { name: "" } }],
    ["an update adding a field", { kind: "update", path, data: { "stats.views": 3 } }],
    ["a merge adding a field", { kind: "set", path, data: { hidden: true }, merge: true }],
  ])("%s of a stored profile is refused", (_name, change) => {
    expect(write(admin, change, profile()).allowed).toBe(false);
  });

  it("judges an update by the whole document it leaves, so a broken stored profile stays unwritable", () => {
    const stored = { ...profile(), thumbnail: 400 } as unknown as DocumentData;
    // The new score is fine by itself, but the resulting document would still hold the number 400
    // as its thumbnail.
    expect(write(admin, { kind: "update", path, data: { score: 3 } }, stored).allowed).toBe(false);
    // Replacing the bad field makes the whole result valid, so a broken profile can still be
    // repaired by an update that corrects it.
    expect(write(admin, { kind: "update", path, data: { thumbnail: "t.webp" } }, stored).allowed).toBe(true);
  });

  it("leaves an update of a missing profile to the engine, which refuses it as not found", () => {
    // With no stored document there is no result to judge. Refusing here would report a missing
    // profile as a lack of permission.
    expect(write(admin, { kind: "update", path, data: { score: 3 } }, undefined).allowed).toBe(true);
  });

  it("names the offending field", () => {
    // Compares the entire decision, so the wording of the reason is pinned too and must be changed
    // here along with the rule.
    expect(write(admin, { kind: "set", path, data: profile({ id: "e1" }) })).toEqual({
      allowed: false,
      reason: 'An entity profile never stores "id": its path names it',
    });
  });
});

describe("counter shards", () => {
  const user = callers["e-mail user"];

  // The matrix accepts a merging set of `score` to `increment(1)` on a UUID-named shard under a
  // profile. Each row departs from that in one respect, so loosening a single condition makes its
  // own row fail.
  it.each<[string, DocumentWrite]>([
    ["an increment by 2", { kind: "set", path: shardPath, data: { score: increment(2) }, merge: true }],
    ["an increment without merge", { kind: "set", path: shardPath, data: { score: increment(1) } }],
    ["a plain number", { kind: "set", path: shardPath, data: { score: 1 }, merge: true }],
    ["an update", { kind: "update", path: shardPath, data: { score: increment(1) } }],
    [
      "another field beside the increment",
      { kind: "set", path: shardPath, data: { score: increment(1), bonus: increment(1) }, merge: true },
    ],
    ["a nested increment", { kind: "set", path: shardPath, data: { score: { total: increment(1) } }, merge: true }],
    [
      "a shard id that is no UUID",
      { kind: "set", path: "EntityProfiles/e1/_counter_shards_/mine", data: { score: increment(1) }, merge: true },
    ],
    [
      "a shard of another counter's collection",
      { kind: "set", path: `EntityPolls/e1/_counter_shards_/${shardId}`, data: { score: increment(1) }, merge: true },
    ],
  ])("%s is refused", (_name, change) => {
    expect(write(user, change).allowed).toBe(false);
  });
});

describe("a user's own document", () => {
  const user = callers["phone-verified user"];

  // The caller owns the document, so ownership is not what refuses these. The matrix shows what
  // passes: an update that adds text to, or removes it from, `savedEntities` and `messagingTokens`
  // through array operations. Sending a whole list is refused even when its content would be
  // acceptable.
  it.each<[string, WriteData]>([
    ["another field", { timeZoneIANA: "Europe/Berlin" }],
    ["a list replaced whole", { savedEntities: ["e1"] }],
    ["a number added to the watchlist", { savedEntities: arrayUnion(7) }],
    ["a dotted path into a list field", { "savedEntities.0": arrayUnion("e1") }],
    ["no field at all", {}],
  ])("an update with %s is refused", (_name, data) => {
    expect(write(user, { kind: "update", path: userPath, data }).allowed).toBe(false);
  });

  // The same `arrayUnion` passes as an update in the matrix; only the kind of write differs. An
  // update needs an existing document, whereas a merging set would bring one into being, which not
  // even the owner may do.
  it("refuses a merging set even of the allowed lists: it could create the document", () => {
    const change: DocumentWrite = {
      kind: "set",
      path: userPath,
      data: { savedEntities: arrayUnion("e1") },
      merge: true,
    };
    expect(write(user, change).allowed).toBe(false);
  });
});

describe("malformed paths", () => {
  // A malformed path is an error in the call, not a refusal, so code using the decision must
  // expect a throw as well as `allowed: false`. The first path has an empty segment, the second a
  // ".." segment.
  it.each(["Users//x", "EntityProfiles/../Users/x"])("%s throws invalid-argument", (path) => {
    expect(() => decideRead(callers.anonymous, path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
