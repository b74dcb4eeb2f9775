import { isValidTimeZoneName, ServiceError } from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import { requireArguments } from "./arguments";
import type { BackendStore } from "./backend_store";
import { type CallerIdentity, requireCaller } from "./caller";
import { emptyUserDocument, userPath } from "./data_model";

export interface TimeZoneContext {
  readonly store: BackendStore;
  readonly clock: Clock;
}

/** Stores the caller's IANA time-zone name, which sets where their voting days end. */
export async function userSetTimezone(
  context: TimeZoneContext,
  caller: CallerIdentity | undefined,
  data: unknown,
): Promise<null> {
  const { uid } = requireCaller(caller);
  const timeZoneIANA = requireArguments(data).timeZoneIANA;
  if (typeof timeZoneIANA !== "string" || !isValidTimeZoneName(timeZoneIANA)) {
    throw new ServiceError("invalid-argument", `"timeZoneIANA" must be an IANA time-zone name such as "Europe/Paris"`);
  }
  await context.store.runTransaction(async (transaction) => {
    const path = userPath(uid);
    if ((await transaction.get(path)) === undefined) {
      // A partial user document would fail to decode in the app; create it whole.
      transaction.set(path, { ...emptyUserDocument(context.clock.now()), timeZoneIANA });
    } else {
      transaction.update(path, { timeZoneIANA });
    }
  });
  return null;
}
