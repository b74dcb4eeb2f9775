/**
 * The local console, for people developing or demoing the app, answered only to clients on this
 * machine:
 *
 *   GET  /console                                   the page
 *   GET  /console/api/analytics-events              { items }  recent analytics events
 *   GET  /console/api/insight-events                { items }  recent insight events
 *   GET  /console/api/crash-reports                 { items }  recent crash reports
 *   GET  /console/api/phone-codes                   { items }  phone codes that can still be entered
 *   GET  /console/api/users                         { items }  users, with whether each is an administrator
 *   POST /console/api/users/:uid/administrator      { isAdministrator }  grants or revokes the role
 *   GET  /console/api/remote-config                 { values }
 *   POST /console/api/remote-config                 { values }  changes the given settings
 *   POST /console/api/messages                      { uid, data, notification? }  sends a push message
 *   GET  /console/api/site-submissions              { items }  what was sent through the web site's forms
 *
 * A loopback peer is not enough on its own: any web page open in this machine's browser is one.
 * So the Host header must name this machine (against DNS rebinding, where a foreign name resolves
 * to 127.0.0.1), writes must come as JSON (which a foreign page cannot send without a preflight,
 * and no preflight is answered), and a write whose Origin header names another site is refused.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { PushMessageContent, SendReport } from "../messaging/push_messenger";
import { isLoopbackAddress } from "../server/loopback";
import { consolePage } from "./console_page";

/** What a listing source may answer: the records themselves, shown as they are. */
export type Listing = readonly unknown[] | Promise<readonly unknown[]>;

export type RemoteConfigValue = string | number | boolean;
export type RemoteConfigValues = Readonly<Record<string, RemoteConfigValue>>;

export interface ConsoleUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly isAnonymous: boolean;
  readonly isAdministrator: boolean;
}

export interface ConsoleDependencies {
  readonly telemetry: { recentAnalyticsEvents(): Listing; recentCrashReports(): Listing };
  readonly insights: { recentInsightEvents(): Listing };
  /** The accounts service fits. */
  readonly phoneCodes: { pendingVerificationCodes(): Listing };
  readonly users: {
    listUsers(): readonly ConsoleUser[] | Promise<readonly ConsoleUser[]>;
    setAdministrator(uid: string, isAdministrator: boolean): unknown;
  };
  /** Changes of the remote settings are the store's to validate; its ServiceErrors reach the caller. */
  readonly remoteConfig: {
    get(): RemoteConfigValues | Promise<RemoteConfigValues>;
    update(values: RemoteConfigValues): unknown;
  };
  readonly messaging: { sendToUser(uid: string, content: PushMessageContent): SendReport };
  /** The web site's help and feedback forms; none are listed unless given. */
  readonly siteSubmissions?: { recentSubmissions(): Listing };
}

const uidSchema = { type: "string", minLength: 1, maxLength: 128, pattern: "^[^/]+$" } as const;

const sendSchema = {
  type: "object",
  additionalProperties: false,
  required: ["uid", "data"],
  properties: {
    uid: uidSchema,
    data: {
      type: "object",
      maxProperties: 20,
      propertyNames: { minLength: 1, maxLength: 64 },
      additionalProperties: { type: "string", maxLength: 1024 },
    },
    notification: {
      type: "object",
      additionalProperties: false,
      properties: { title: { type: "string", maxLength: 200 }, body: { type: "string", maxLength: 1000 } },
    },
  },
} as const;

/** The host part of a Host header or URL authority: "[::1]:8787" → "::1", "localhost:80" → "localhost". */
function hostName(authority: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(authority);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  return authority.replace(/:\d+$/, "");
}

function namesThisMachine(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = hostName(host).toLowerCase();
  return name === "localhost" || name.endsWith(".localhost") || isLoopbackAddress(name);
}

/** Whether the Origin names the host and port of the Host header (default ports compared as the scheme implies). */
function sameAuthority(origin: string, host: string): boolean {
  try {
    const originUrl = new URL(origin);
    return new URL(`${originUrl.protocol}//${host}`).host === originUrl.host;
  } catch {
    return false;
  }
}

function checkCaller(request: FastifyRequest): void {
  if (!isLoopbackAddress(request.socket.remoteAddress) || !namesThisMachine(request.headers.host)) {
    throw new ServiceError("permission-denied", "The console answers only on this machine");
  }
  if (request.method === "GET" || request.method === "HEAD") return;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  if (!sameAuthority(origin, request.headers.host ?? "")) {
    throw new ServiceError("permission-denied", "The console accepts changes only from its own page");
  }
}

async function items(listing: Listing): Promise<{ items: readonly unknown[] }> {
  return { items: await listing };
}

export function registerConsoleRoutes(app: FastifyInstance, dependencies: ConsoleDependencies): void {
  const consoleRoutes: FastifyPluginAsync = async (scope) => {
    // Writes come as JSON only; a text/plain body is what a cross-site form or beacon could send.
    scope.removeContentTypeParser("text/plain");
    scope.addHook("onRequest", async (request) => checkCaller(request));
    scope.addHook("onSend", async (_request, reply) => {
      void reply.header("cache-control", "no-store");
    });

    scope.get("/console", async (_request, reply) => {
      void reply
        .type("text/html; charset=utf-8")
        .header("content-security-policy", consolePage.contentSecurityPolicy)
        .header("x-frame-options", "DENY")
        .header("referrer-policy", "no-referrer");
      return consolePage.html;
    });

    scope.get("/console/api/analytics-events", async () => items(dependencies.telemetry.recentAnalyticsEvents()));
    scope.get("/console/api/crash-reports", async () => items(dependencies.telemetry.recentCrashReports()));
    scope.get("/console/api/insight-events", async () => items(dependencies.insights.recentInsightEvents()));
    scope.get("/console/api/phone-codes", async () => items(dependencies.phoneCodes.pendingVerificationCodes()));
    scope.get("/console/api/users", async () => items(dependencies.users.listUsers()));
    scope.get("/console/api/site-submissions", async () =>
      items(dependencies.siteSubmissions?.recentSubmissions() ?? []),
    );

    scope.post<{ Params: { uid: string }; Body: { isAdministrator: boolean } }>(
      "/console/api/users/:uid/administrator",
      {
        schema: {
          params: { type: "object", required: ["uid"], properties: { uid: uidSchema } },
          body: {
            type: "object",
            additionalProperties: false,
            required: ["isAdministrator"],
            properties: { isAdministrator: { type: "boolean" } },
          },
        },
      },
      async (request) => {
        await dependencies.users.setAdministrator(request.params.uid, request.body.isAdministrator);
        return { uid: request.params.uid, isAdministrator: request.body.isAdministrator };
      },
    );

    scope.get("/console/api/remote-config", async () => ({ values: await dependencies.remoteConfig.get() }));

    scope.post<{ Body: { values: RemoteConfigValues } }>(
      "/console/api/remote-config",
      {
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            required: ["values"],
            properties: {
              values: {
                type: "object",
                minProperties: 1,
                additionalProperties: { type: ["string", "number", "boolean"] },
              },
            },
          },
        },
      },
      async (request) => {
        await dependencies.remoteConfig.update(request.body.values);
        return { values: await dependencies.remoteConfig.get() };
      },
    );

    scope.post<{
      Body: { uid: string; data: Record<string, string>; notification?: PushMessageContent["notification"] };
    }>("/console/api/messages", { schema: { body: sendSchema } }, async (request) => {
      const { uid, data, notification } = request.body;
      return dependencies.messaging.sendToUser(uid, notification === undefined ? { data } : { data, notification });
    });
  };
  void app.register(consoleRoutes);
}
