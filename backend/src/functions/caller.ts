import { ServiceError } from "@keep-or-drop/protocol";

/**
 * Who calls a function, as the server learned it from a verified ID token. Functions receive
 * `undefined` for a signed-out caller.
 */
export interface CallerIdentity {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /** E.164; null until the account has a verified phone number. */
  readonly phoneNumber: string | null;
  readonly isAdmin: boolean;
}

export function requireCaller(caller: CallerIdentity | undefined): CallerIdentity {
  if (caller === undefined) throw new ServiceError("unauthenticated", "This function requires a signed-in caller");
  return caller;
}

export function requireAdministrator(caller: CallerIdentity | undefined): CallerIdentity {
  const identity = requireCaller(caller);
  if (!identity.isAdmin) throw new ServiceError("permission-denied", "This function is for administrators only");
  return identity;
}

/** A vote counts towards the verified score only for a non-anonymous account with a phone number. */
export function votesAreCounted(caller: CallerIdentity): boolean {
  return !caller.isAnonymous && caller.phoneNumber !== null && caller.phoneNumber !== "";
}
