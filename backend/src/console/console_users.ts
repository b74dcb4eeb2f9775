import { lastSegment, type QuerySpec, ServiceError } from "@keep-or-drop/protocol";
import type { CustomClaims, UserRecord } from "../auth/types";
import type { ConsoleDependencies, ConsoleUser } from "./console_routes";

/** The parts of the accounts service the console's user list needs. */
export interface ConsoleAccounts {
  getUser(uid: string): UserRecord | undefined;
  setCustomClaims(uid: string, claims: CustomClaims): UserRecord;
}

/** Reads the user documents; the document engine fits. */
export interface UserDocuments {
  query(spec: QuerySpec): readonly { readonly path: string }[];
}

export const administratorRole = "admin";
export const maximumListedUsers = 500;

function summary(user: UserRecord): ConsoleUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    phoneNumber: user.phoneNumber,
    isAnonymous: user.isAnonymous,
    isAdministrator: user.customClaims.role === administratorRole,
  };
}

/**
 * Users as the console lists them: the accounts that have a user document (every account gets one
 * when it is created), and the administrator role as the "role" claim, which is what ID tokens and
 * access rules read. Other claims are kept as they are.
 */
export function consoleUsersFrom(accounts: ConsoleAccounts, documents: UserDocuments): ConsoleDependencies["users"] {
  return {
    listUsers(): ConsoleUser[] {
      const records = documents.query({ collectionPath: "Users", filters: [], limit: maximumListedUsers });
      return records.flatMap((record) => {
        const user = accounts.getUser(lastSegment(record.path));
        return user === undefined ? [] : [summary(user)];
      });
    },
    setAdministrator(uid: string, isAdministrator: boolean): ConsoleUser {
      const user = accounts.getUser(uid);
      if (user === undefined) throw new ServiceError("not-found", "No account has this id");
      const { role: _role, ...others } = user.customClaims;
      const claims: CustomClaims = isAdministrator ? { ...others, role: administratorRole } : others;
      return summary(accounts.setCustomClaims(uid, claims));
    },
  };
}
