/*
 * Checks how user documents and vote documents are decoded from stored JSON, encoded back and
 * rejected when malformed. Each case starts from one valid document, replaces a few keys and
 * passes it through fromJson, then looks at the decoded fields, the toJson result or the error.
 * Errors are checked by their wording too, so the field path and the kind of value found are part
 * of what these tests hold fixed.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./decoding";
import { DeviceType, UserData, VotedEntityPoll } from "./user_data";

const createdAt = new Timestamp(1_700_000_000, 0);

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined leaves the
 * key present with no value, which the decoder treats as missing; that is how the cases below drop
 * a required field.
 */
function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "u1", createdAt, savedEntities: ["e1", "e2"], ...overrides };
}

describe("UserData", () => {
  it("decodes a document with only the required fields and encodes the optional ones as null", () => {
    const user = UserData.fromJson(userJson());
    expect([user.appInstanceId, user.deviceType, user.timeZoneIANA, user.messagingTokens]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // toEqual skips keys whose value is undefined but tells null from undefined, so this fails if
    // toJson leaves an absent field out instead of writing null.
    expect(user.toJson()).toEqual({
      id: "u1",
      createdAt,
      savedEntities: ["e1", "e2"],
      appInstanceId: null,
      deviceType: null,
      timeZoneIANA: null,
      messagingTokens: null,
    });
  });

  it("round-trips every optional field", () => {
    const json = userJson({
      appInstanceId: "inst-1",
      deviceType: "IOS",
      timeZoneIANA: "Europe/Berlin",
      messagingTokens: ["tok-a"],
    });
    const user = UserData.fromJson(json);
    // toBe compares identity: decoding must return the shared static member, not an equal copy, so
    // callers can compare device types with ===.
    expect(user.deviceType).toBe(DeviceType.IOS);
    expect(user.toJson()).toEqual(json);
  });

  it.each([
    ["missing", undefined, undefined],
    ["null", null, undefined],
    ["an empty list", [], []],
  ])("reads messagingTokens stored as %s", (_case, stored, expected) => {
    // Missing and null both decode to undefined, while a stored empty list stays a list, so "no
    // tokens" and "never set" remain distinguishable.
    expect(UserData.fromJson(userJson({ messagingTokens: stored })).messagingTokens).toEqual(expected);
  });

  it("decodes an empty watchlist", () => {
    expect(UserData.fromJson(userJson({ savedEntities: [] })).savedEntities).toEqual([]);
  });

  it.each([
    ["savedEntities missing", { savedEntities: undefined }, /UserData\.savedEntities: expected a list, found nothing/],
    ["savedEntities null", { savedEntities: null }, /UserData\.savedEntities: expected a list, found null/],
    ["a token that is not text", { messagingTokens: ["a", 1] }, /UserData\.messagingTokens\[1\]: expected a string/],
    ["timeZoneIANA a number", { timeZoneIANA: 3 }, /UserData\.timeZoneIANA: expected a string/],
    ["deviceType a number", { deviceType: 1 }, /UserData\.deviceType: expected a string/],
  ])("fails with a TypeError for %s", (_case, overrides, message) => {
    // Decoding runs twice because each toThrow checks one thing: first the error class, then the
    // message.
    expect(() => UserData.fromJson(userJson(overrides))).toThrow(TypeError);
    expect(() => UserData.fromJson(userJson(overrides))).toThrow(message);
  });
});

describe("DeviceType", () => {
  it("lists its members in order, with their stored and printed forms", () => {
    expect(DeviceType.values.map((member) => [member.toJson(), String(member)])).toEqual([
      ["ANDROID", "DeviceType.ANDROID"],
      ["IOS", "DeviceType.IOS"],
    ]);
  });

  it.each(["ios", "WINDOWS", ""])("refuses the stored text %j with an argument error naming it", (text) => {
    const decode = () => UserData.fromJson(userJson({ deviceType: text }));
    // Matching is exact and case-sensitive, so "ios" fails although "IOS" is stored. Unlike the
    // number above, this is text of the right kind with an unknown value, hence ArgumentError.
    expect(decode).toThrow(ArgumentError);
    expect(decode).toThrow(`\`${text}\` is not one of the supported values: ANDROID, IOS`);
  });
});

describe("VotedEntityPoll", () => {
  const until = new Timestamp(1_700_086_400, 0);
  const json = { id: "e1", inFavorOf: true, voteCounted: false, pollViewableUntil: until };

  it("round-trips", () => {
    expect(VotedEntityPoll.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ["inFavorOf as a number", { inFavorOf: 1 }, /inFavorOf: expected a boolean/],
    ["voteCounted missing", { voteCounted: undefined }, /voteCounted: expected a boolean, found nothing/],
    ["pollViewableUntil as text", { pollViewableUntil: "2024-01-01" }, /pollViewableUntil: expected a timestamp/],
  ])("fails with %s", (_case, overrides, message) => {
    expect(() => VotedEntityPoll.fromJson({ ...json, ...overrides })).toThrow(message);
  });

  it.each([
    ["a microsecond before the end", new Timestamp(1_700_086_399, 999_999_000), true],
    ["exactly at the end", until, false],
    ["after the end", new Timestamp(1_700_086_401, 0), false],
  ])("counts as voted on today %s: %s", (_case, now, expected) => {
    // The end is exclusive. At 1,700,086,399 s plus 999,999,000 ns the poll has 1,000 ns left and
    // is viewable; at 1,700,086,400 s compareTo gives 0, which is not below 0, so it is not.
    expect(VotedEntityPoll.fromJson(json).isViewableAt(now)).toBe(expected);
  });
});
