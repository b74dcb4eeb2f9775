import { adminClaims } from "../auth/account_service";
import type { UserRecord } from "../auth/types";
import type { CallerIdentity } from "./caller";

/**
 * The caller as their account stands now. Taken from the account rather than from the ID token's
 * claims, which are as old as the token: a phone linked, or an administrator role withdrawn, a
 * minute ago counts at once.
 */
export function callerFromAccount(account: UserRecord): CallerIdentity {
  return {
    uid: account.uid,
    isAnonymous: account.isAnonymous,
    phoneNumber: account.phoneNumber,
    isAdmin: account.customClaims.role === adminClaims.role,
  };
}
