/*
 * Checks how two optional flags and an account decide what the user is told about a vote. The
 * account matters only when the not-counted flag is true. The fixtures differ in the two
 * properties that then choose between the links.
 */
import { describe, expect, it } from "vitest";
import { voteIndicatorOf } from "./vote_indicator";

const guest = { isAnonymous: true, phoneNumber: null };
const linkedWithoutPhone = { isAnonymous: false, phoneNumber: null };
const linkedWithPhone = { isAnonymous: false, phoneNumber: "+15551234567" };

describe("voteIndicatorOf", () => {
  it("shows the vote itself when it counted", () => {
    expect(voteIndicatorOf(false, true, linkedWithPhone)).toEqual({ kind: "counted", votedKeep: true });
    expect(voteIndicatorOf(false, false, linkedWithPhone)).toEqual({ kind: "counted", votedKeep: false });
  });

  it("reads unset flags as false", () => {
    expect(voteIndicatorOf(undefined, undefined, guest)).toEqual({ kind: "counted", votedKeep: false });
  });

  it("sends a linked account without a phone to phone verification", () => {
    expect(voteIndicatorOf(true, true, linkedWithoutPhone)).toEqual({
      kind: "notCounted",
      link: { label: "Verify Phone", route: "/linkPhone" },
    });
    // An empty phone number counts as no phone, just as null does.
    expect(voteIndicatorOf(true, true, { isAnonymous: false, phoneNumber: "" }).kind).toBe("notCounted");
    expect(voteIndicatorOf(true, true, { isAnonymous: false, phoneNumber: "" })).toMatchObject({
      link: { label: "Verify Phone" },
    });
  });

  // Each row fails at least one of the three conditions for phone verification: an account is
  // present, it is not anonymous, and it has no phone.
  it.each([
    ["a guest", guest],
    ["a guest with a phone", { isAnonymous: true, phoneNumber: "+15551234567" }],
    ["an account that has a phone", linkedWithPhone],
    ["nobody signed in", undefined],
  ])("sends %s to sign up", (_, user) => {
    expect(voteIndicatorOf(true, false, user)).toEqual({
      kind: "notCounted",
      link: { label: "Sign Up", route: "/linkAuth" },
    });
  });
});
