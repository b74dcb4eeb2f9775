import { ServiceError } from "@keep-or-drop/protocol";

/**
 * The code of an error the hosted services' clients threw, such as "permission-denied" or
 * "auth/wrong-password"; undefined for any other error. Read by shape, not by class: the clients
 * throw from classes of their own bundles that are not the ones they export.
 */
export function firebaseErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { name, code } = error as { readonly name?: unknown; readonly code?: unknown };
  return name === "FirebaseError" && typeof code === "string" ? code : undefined;
}

/** A client's error as a `ServiceError` with the code `toCode` gives; any other error passes unchanged. */
export function mapFirebaseError(error: unknown, toCode: (code: string) => string): unknown {
  const code = firebaseErrorCode(error);
  if (code === undefined) return error;
  return new ServiceError(toCode(code), error instanceof Error ? error.message : code, { cause: error });
}
