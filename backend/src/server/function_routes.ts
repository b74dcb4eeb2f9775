/**
 * Callable functions over HTTP, in the shape of the hosted callables:
 *
 *   POST /functions/:region/:name   signed in; { data: object }  → { result }
 *
 * Only the region "us-central1" exists. An unknown region or name answers 404 "not-found" whoever
 * asks; a signed-out caller of a known function answers 401 "unauthenticated" before its body is
 * read. A callable's ServiceError answers with its own code; anything else it throws is a bare 500.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { VerifiedIdentity } from "../auth/types";
import type { CallerIdentity } from "../functions/caller";
import { signedIn } from "./request_identity";

export type { CallerIdentity };

/** A function as registered; `caller` is undefined only for callables run outside these routes. */
export type Callable = (caller: CallerIdentity | undefined, data: unknown) => Promise<unknown>;

export type Callables = Readonly<Record<string, Callable>>;

export const functionsRegion = "us-central1";

export function callerIdentity(identity: VerifiedIdentity): CallerIdentity {
  return {
    uid: identity.uid,
    isAnonymous: identity.signInProvider === "anonymous",
    phoneNumber: identity.phoneNumber,
    isAdmin: identity.claims.role === "admin",
  };
}

interface FunctionParams {
  region: string;
  name: string;
}

const paramsSchema = {
  type: "object",
  required: ["region", "name"],
  properties: { region: { type: "string", maxLength: 64 }, name: { type: "string", maxLength: 128 } },
} as const;

const bodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["data"],
  properties: { data: { type: "object" } },
} as const;

export const functionRoutes: FastifyPluginAsync<{ functions: Callables }> = async (app, { functions }) => {
  // A Map, not the record itself: a name such as "constructor" must not reach Object.prototype.
  const registered = new Map(Object.entries(functions));

  const findCallable = (request: FastifyRequest): Callable => {
    const { region, name } = request.params as FunctionParams;
    const callable = region === functionsRegion ? registered.get(name) : undefined;
    if (callable === undefined) throw new ServiceError("not-found", `No function "${name}" in region "${region}"`);
    return callable;
  };

  // Results are the caller's own; nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
  });

  app.post<{ Params: FunctionParams; Body: { data: Record<string, unknown> } }>(
    "/:region/:name",
    {
      onRequest: async (request) => {
        findCallable(request);
        signedIn(request);
      },
      schema: { params: paramsSchema, body: bodySchema },
    },
    async (request) => {
      const result = await findCallable(request)(callerIdentity(signedIn(request)), request.body.data);
      // A function that returns nothing answers null, as the hosted callables do.
      return { result: result ?? null };
    },
  );
};
