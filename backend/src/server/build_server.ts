import Fastify, { type FastifyInstance } from "fastify";
import type { AccountService } from "../auth/account_service";
import type { DocumentEngine } from "../documents/document_engine";
import { createLogger, type Logger } from "../log";
import type { BackendSettings } from "../settings";
import { type SiteSubmissionStore, siteRoutes } from "../site";
import { authRoutes } from "./auth_routes";
import { devRoutes } from "./dev_routes";
import { documentRoutes } from "./document_routes";
import { installErrorHandling } from "./errors";
import { type Callables, functionRoutes } from "./function_routes";
import { installIdentityHook } from "./request_identity";

declare module "fastify" {
  interface FastifyInstance {
    /** For routes registered later (say, to build public download addresses). */
    readonly settings: BackendSettings;
  }
}

export const defaultBodyLimitBytes = 1024 * 1024;

export interface ServerOptions {
  readonly settings: BackendSettings;
  readonly accounts: AccountService;
  readonly logger?: Logger;
  /** For every route; a route with larger bodies (uploads) sets its own `bodyLimit`. */
  readonly bodyLimitBytes?: number;
  /** The callable functions by name; none unless given. */
  readonly functions?: Callables;
  /** The documents service for clients, under the access rules; none unless given. */
  readonly documents?: DocumentEngine;
  /** Where the web site's forms keep what is sent; the site under "/site" is served only when given. */
  readonly siteSubmissions?: SiteSubmissionStore;
  /** TESTS ONLY: the account id whose document requests skip the access rules; see document_routes.ts. */
  readonly documentRulesBypassUid?: string;
}

/**
 * The local backend's HTTP server, not yet listening (tests call `inject`; the entry point calls
 * `listen` with the settings' host and port).
 *
 * Fastify's own logger stays off: it would print request lines whose headers and addresses may carry
 * tokens. Failures reach the log through the one error handler, under the "server" module name.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const bodyLimitBytes = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const logger = options.logger ?? createLogger("server");
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    ajv: {
      customOptions: {
        // Bad input gets a clear error: no silently dropped properties, no coerced types, no defaults.
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        discriminator: true,
        allowUnionTypes: true,
      },
    },
  });
  app.decorate("settings", options.settings);
  installErrorHandling(app, logger, bodyLimitBytes);
  installIdentityHook(app, options.accounts);
  app.addHook("preValidation", async (request) => {
    if (request.method === "POST" && request.body === undefined) request.body = {};
  });
  app.addHook("onSend", async (_request, reply) => {
    void reply.header("x-content-type-options", "nosniff");
  });
  void app.register(authRoutes, { prefix: "/auth", accounts: options.accounts });
  void app.register(devRoutes, { prefix: "/dev", accounts: options.accounts });
  void app.register(functionRoutes, { prefix: "/functions", functions: options.functions ?? {} });
  if (options.documents !== undefined) {
    void app.register(documentRoutes, {
      prefix: "/documents",
      engine: options.documents,
      accounts: options.accounts,
      logger,
      ...(options.documentRulesBypassUid === undefined ? {} : { rulesBypassUid: options.documentRulesBypassUid }),
    });
  }
  if (options.siteSubmissions !== undefined) {
    void app.register(siteRoutes, { prefix: "/site", submissions: options.siteSubmissions });
  }
  return app;
}
