/*
 * Checks how an account record becomes the caller's identity: an empty provider list makes the
 * caller anonymous, and only the role "admin" makes an administrator. Rows give the fields that
 * matter to them, and the test body fills in the others.
 */
import { describe, expect, it } from "vitest";
import { callerFromUserRecord } from "./caller_identity";

const phoneProvider = { providerId: "phone", uid: "+15550000001" };
const googleProvider = { providerId: "google.com", uid: "g1" };

describe("the caller from the current account", () => {
  it.each([
    ["an anonymous account", { providerData: [] }, { isAnonymous: true, phoneNumber: null, isAdmin: false }],
    [
      "a linked account with a verified phone",
      { providerData: [googleProvider, phoneProvider], phoneNumber: "+15550000001" },
      { isAnonymous: false, phoneNumber: "+15550000001", isAdmin: false },
    ],
    [
      "an administrator without a phone",
      { providerData: [googleProvider], customClaims: { role: "admin" } },
      { isAnonymous: false, phoneNumber: null, isAdmin: true },
    ],
    [
      "an account whose claims name another role",
      { providerData: [googleProvider], customClaims: { role: "editor" } },
      { isAnonymous: false, phoneNumber: null, isAdmin: false },
    ],
  ])("maps %s", (_case, account, expected) => {
    // The row is spread last so that its own values replace the undefined defaults; the anonymous
    // row keeps both and therefore expects null and false.
    const user = { uid: "u1", phoneNumber: undefined, customClaims: undefined, ...account };
    expect(callerFromUserRecord(user as Parameters<typeof callerFromUserRecord>[0])).toEqual({
      uid: "u1",
      ...expected,
    });
  });
});
