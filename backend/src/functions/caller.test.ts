/*
 * Runs accounts through callerFromAccount and then votesAreCounted, so the mapping and the
 * counting rule are tested together on the same caller.
 */
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../auth/types";
import { callerFromAccount } from "./account_caller";
import { votesAreCounted } from "./caller";

const account: UserRecord = {
  uid: "u1",
  isAnonymous: false,
  email: "ada@example.com",
  displayName: null,
  phoneNumber: "+15550000001",
  providers: ["password", "phone"],
  createdAt: 0,
  lastSignInAt: 0,
  customClaims: {},
};

describe("callerFromAccount", () => {
  // Each row gives the change to the base account, the caller fields it should lead to and whether
  // votes count. The role "editor" shows that having a role is not enough to be an administrator.
  it.each([
    ["a verified account", {}, { isAnonymous: false, isAdmin: false }, true],
    ["an administrator", { customClaims: { role: "admin" } }, { isAdmin: true }, true],
    ["another role", { customClaims: { role: "editor" } }, { isAdmin: false }, true],
    ["an account without a phone", { phoneNumber: null }, { phoneNumber: null }, false],
    ["an anonymous account", { isAnonymous: true }, { isAnonymous: true }, false],
  ])("maps %s", (_case, change: Partial<UserRecord>, expected, counted) => {
    // The change is spread last so that it overrides the base account.
    const caller = callerFromAccount({ ...account, ...change });
    expect(caller).toMatchObject({ uid: "u1", ...expected });
    expect(votesAreCounted(caller)).toBe(counted);
  });
});
