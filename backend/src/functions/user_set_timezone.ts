import { ServiceError } from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import type { DocumentEngine } from "../documents/document_engine";
import { requireArguments } from "./arguments";
import { type CallerIdentity, requireCaller } from "./caller";
import { emptyUserDocument, userPath } from "./data_model";
import { isValidTimeZoneName } from "./voting_day";

export interface TimeZoneContext {
  readonly engine: DocumentEngine;
  readonly clock: Clock;
}

/** Stores the caller's IANA time-zone name, which sets where their voting days end. */
export function userSetTimezone(context: TimeZoneContext, caller: CallerIdentity | undefined, data: unknown): null {
  const { uid } = requireCaller(caller);
  const timeZoneIANA = requireArguments(data).timeZoneIANA;
  if (typeof timeZoneIANA !== "string" || !isValidTimeZoneName(timeZoneIANA)) {
    throw new ServiceError("invalid-argument", `"timeZoneIANA" must be an IANA time-zone name such as "Europe/Paris"`);
  }
  context.engine.runTransaction((transaction) => {
    const path = userPath(uid);
    if (transaction.get(path).data === undefined) {
      // A partial user document would fail to decode in the app; create it whole.
      transaction.set(path, { ...emptyUserDocument(context.clock.now()), timeZoneIANA });
    } else {
      transaction.update(path, { timeZoneIANA });
    }
  });
  return null;
}
