/**
 * Accounts over HTTP. Every POST takes a JSON object (an absent body counts as `{}`); every route
 * that signs in answers `{ idToken, refreshToken, user, isNewUser }`. Signed-in routes need
 * `Authorization: Bearer <idToken>`. Failures answer `{ error: { code, message } }` with the
 * authentication codes ("email-already-in-use", "wrong-password", ...).
 *
 *   POST /auth/signInAnonymously     {}
 *   POST /auth/signUp                { email, password }
 *   POST /auth/signInWithPassword    { email, password }
 *   POST /auth/signInWithProvider    { provider: "google.com" | "apple.com", email, displayName? }
 *                                    (what the chooser page posted back)
 *   POST /auth/sendVerificationCode  { phoneNumber, resendToken? }  → { verificationId, resendToken }
 *   POST /auth/signInWithPhone       { verificationId, verificationCode }
 *   POST /auth/link          signed in; one of
 *                                    { kind: "password", email, password }
 *                                    { kind: "oauth", provider, email, displayName? }
 *                                    { kind: "phone", verificationId, verificationCode }
 *   POST /auth/refresh               { refreshToken }  → a new ID token with the current custom claims
 *   POST /auth/deleteAccount signed in within the recent-login window; {}  → {}
 *   GET  /auth/account       signed in  → { user }
 *   GET  /auth/chooser?provider=google.com[&origin=<opener's origin>]  the test-account chooser (HTML)
 */
import { randomBytes } from "node:crypto";
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AccountService } from "../auth/account_service";
import type { Credential, OAuthProvider } from "../auth/types";
import { renderChooserPage } from "./chooser_page";
import { requireSignIn, signedIn } from "./request_identity";
import {
  displayNameSchema,
  emailSchema,
  emptyObjectSchema,
  passwordSchema,
  phoneNumberSchema,
  providerSchema,
  resendTokenSchema,
  sessionSchema,
  userRecordSchema,
  verificationCodeSchema,
  verificationIdSchema,
} from "./schemas";

function objectSchema(properties: Record<string, unknown>, required: readonly string[]) {
  return { type: "object", additionalProperties: false, required, properties } as const;
}

const passwordBody = objectSchema({ email: emailSchema, password: passwordSchema }, ["email", "password"]);
const providerBody = objectSchema({ provider: providerSchema, email: emailSchema, displayName: displayNameSchema }, [
  "provider",
  "email",
]);
const phoneBody = objectSchema({ verificationId: verificationIdSchema, verificationCode: verificationCodeSchema }, [
  "verificationId",
  "verificationCode",
]);

const linkBody = {
  type: "object",
  required: ["kind"],
  discriminator: { propertyName: "kind" },
  oneOf: [
    objectSchema({ kind: { const: "password" }, email: emailSchema, password: passwordSchema }, [
      "kind",
      "email",
      "password",
    ]),
    objectSchema(
      { kind: { const: "oauth" }, provider: providerSchema, email: emailSchema, displayName: displayNameSchema },
      ["kind", "provider", "email"],
    ),
    objectSchema(
      { kind: { const: "phone" }, verificationId: verificationIdSchema, verificationCode: verificationCodeSchema },
      ["kind", "verificationId", "verificationCode"],
    ),
  ],
} as const;

// Origins of the app's windows: http(s) pages, and the Capacitor shells' own schemes.
const originPattern = "^[a-z][a-z0-9+.-]*://(\\[[0-9a-fA-F:.]+\\]|[A-Za-z0-9.-]+)(:[0-9]{1,5})?$";

const sessionReply = { 200: sessionSchema } as const;

interface PasswordBody {
  email: string;
  password: string;
}
interface ProviderBody {
  provider: OAuthProvider;
  email: string;
  displayName?: string | null;
}
interface PhoneBody {
  verificationId: string;
  verificationCode: string;
}

export const authRoutes: FastifyPluginAsync<{ accounts: AccountService }> = async (app, { accounts }) => {
  // Replies carry tokens; nothing along the way may keep them.
  app.addHook("onSend", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
  });

  app.post("/signInAnonymously", { schema: { body: emptyObjectSchema, response: sessionReply } }, () =>
    accounts.signInAnonymously(),
  );

  app.post<{ Body: PasswordBody }>("/signUp", { schema: { body: passwordBody, response: sessionReply } }, (request) =>
    accounts.signUp(request.body.email, request.body.password),
  );

  app.post<{ Body: PasswordBody }>(
    "/signInWithPassword",
    { schema: { body: passwordBody, response: sessionReply } },
    (request) => accounts.signInWithPassword(request.body.email, request.body.password),
  );

  app.post<{ Body: ProviderBody }>(
    "/signInWithProvider",
    { schema: { body: providerBody, response: sessionReply } },
    (request) => accounts.signInWithProvider(request.body),
  );

  app.post<{ Body: { phoneNumber: string; resendToken?: number } }>(
    "/sendVerificationCode",
    {
      schema: {
        body: objectSchema({ phoneNumber: phoneNumberSchema, resendToken: resendTokenSchema }, ["phoneNumber"]),
        response: {
          200: objectSchema({ verificationId: { type: "string" }, resendToken: { type: "integer" } }, [
            "verificationId",
            "resendToken",
          ]),
        },
      },
    },
    async (request) => accounts.sendVerificationCode(request.body.phoneNumber, request.body.resendToken),
  );

  app.post<{ Body: PhoneBody }>(
    "/signInWithPhone",
    { schema: { body: phoneBody, response: sessionReply } },
    (request) => accounts.signInWithPhone(request.body.verificationId, request.body.verificationCode),
  );

  app.post<{ Body: Credential }>(
    "/link",
    { onRequest: requireSignIn, schema: { body: linkBody, response: sessionReply } },
    (request) => accounts.link(signedIn(request).uid, request.body),
  );

  app.post<{ Body: { refreshToken: string } }>(
    "/refresh",
    {
      schema: {
        body: objectSchema({ refreshToken: { type: "string", maxLength: 256 } }, ["refreshToken"]),
        response: sessionReply,
      },
    },
    (request) => accounts.refresh(request.body.refreshToken),
  );

  app.post(
    "/deleteAccount",
    { onRequest: requireSignIn, schema: { body: emptyObjectSchema, response: { 200: emptyObjectSchema } } },
    async (request) => {
      const { uid, authTime } = signedIn(request);
      await accounts.deleteAccount(uid, authTime);
      return {};
    },
  );

  app.get(
    "/account",
    { onRequest: requireSignIn, schema: { response: { 200: objectSchema({ user: userRecordSchema }, ["user"]) } } },
    async (request) => {
      const user = accounts.getUser(signedIn(request).uid);
      // Only when the account was deleted between the token check and here.
      if (!user) throw new ServiceError("user-not-found", "The account no longer exists");
      return { user };
    },
  );

  app.get<{ Querystring: { provider: OAuthProvider; origin?: string } }>(
    "/chooser",
    {
      schema: {
        querystring: objectSchema({ provider: providerSchema, origin: { type: "string", pattern: originPattern } }, [
          "provider",
        ]),
      },
    },
    async (request, reply) => {
      const nonce = randomBytes(16).toString("base64");
      return reply
        .type("text/html; charset=utf-8")
        .header(
          "content-security-policy",
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'`,
        )
        .send(renderChooserPage(request.query.provider, request.query.origin ?? "*", nonce));
    },
  );
};
