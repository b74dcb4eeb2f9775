import type { UserRecord } from "firebase-admin/auth";
import type { CallerIdentity } from "../../../backend/src/functions/caller";

/** The custom claim that makes an account an administrator, as the console and the rules grant it. */
export const administratorClaims = { role: "admin" } as const;

/**
 * The caller as their account stands now, not as their ID token last saw it: a phone linked a
 * moment ago counts at once, and a withdrawn administrator role is refused at once. An account with
 * no sign-in provider at all is an anonymous one.
 */
export function callerFromUserRecord(user: Pick<UserRecord, "uid" | "providerData" | "phoneNumber" | "customClaims">) {
  const identity: CallerIdentity = {
    uid: user.uid,
    isAnonymous: user.providerData.length === 0,
    phoneNumber: user.phoneNumber === undefined || user.phoneNumber === "" ? null : user.phoneNumber,
    isAdmin: user.customClaims?.role === administratorClaims.role,
  };
  return identity;
}
