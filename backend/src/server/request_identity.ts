import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../auth/account_service";
import type { VerifiedIdentity } from "../auth/types";

declare module "fastify" {
  interface FastifyRequest {
    /** The bearer of a valid ID token in `Authorization: Bearer <token>`; undefined when signed out. */
    identity: VerifiedIdentity | undefined;
  }
}

/** The token of an `Authorization: Bearer <token>` header; any other form counts as none. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +([^\s]+) *$/i.exec(header ?? "")?.[1];
}

/**
 * Attaches the caller's identity to every request. An invalid or expired token is not an error
 * here: the caller is simply signed out, and routes that need a sign-in refuse with
 * "unauthenticated".
 */
export function installIdentityHook(app: FastifyInstance, accounts: AccountService): void {
  app.decorateRequest("identity", undefined);
  app.addHook("onRequest", async (request) => {
    const token = bearerToken(request.headers.authorization);
    request.identity = token === undefined ? undefined : await accounts.verifyIdToken(token);
  });
}

/** A route hook that refuses signed-out callers before their body is even validated. */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  signedIn(request);
}

/** The caller's identity in a route guarded by `requireSignIn`. */
export function signedIn(request: FastifyRequest): VerifiedIdentity {
  if (!request.identity) {
    throw new ServiceError("unauthenticated", "Send a valid ID token as 'Authorization: Bearer <token>'");
  }
  return request.identity;
}
