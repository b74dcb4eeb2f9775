/**
 * What the app reports about itself. Open to signed-out callers too (crashes and screen views
 * happen before anyone signs in); a valid ID token, when sent, records the sender's uid. Each
 * answers `{}` once the record is kept.
 *
 *   POST /telemetry/analyticsEvents       { name, parameters? }   a screen view is { name: "screen_view", parameters: { screen_name } }
 *   POST /telemetry/crashReports          { fatal, message, errorName?, stack?, reason? }
 *   POST /telemetry/performanceCollection { enabled }
 */
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { emptyObjectSchema } from "../server/schemas";
import type { TelemetryStore } from "./telemetry_store";

export interface TelemetryRoutesDependencies {
  readonly telemetry: TelemetryStore;
}

/** Event and parameter names: a letter, then letters, digits and "_", as the hosted analytics asks. */
const analyticsNameSchema = { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_]{0,99}$" } as const;

const analyticsEventBody = {
  type: "object",
  additionalProperties: false,
  required: ["name"],
  properties: {
    name: analyticsNameSchema,
    parameters: {
      type: "object",
      maxProperties: 50,
      propertyNames: analyticsNameSchema,
      additionalProperties: { type: "string", maxLength: 1000 },
    },
  },
} as const;

const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;

const crashReportBody = {
  type: "object",
  additionalProperties: false,
  required: ["fatal", "message"],
  properties: {
    fatal: { type: "boolean" },
    message: { type: "string", maxLength: 10_000 },
    errorName: nullableText(200),
    stack: nullableText(100_000),
    reason: nullableText(1000),
  },
} as const;

const performanceBody = {
  type: "object",
  additionalProperties: false,
  required: ["enabled"],
  properties: { enabled: { type: "boolean" } },
} as const;

const accepted = { response: { 200: emptyObjectSchema } } as const;

interface AnalyticsEventBody {
  name: string;
  parameters?: Record<string, string>;
}

interface CrashReportBody {
  fatal: boolean;
  message: string;
  errorName?: string | null;
  stack?: string | null;
  reason?: string | null;
}

export const telemetryRoutes: FastifyPluginAsync<TelemetryRoutesDependencies> = async (app, { telemetry }) => {
  app.post<{ Body: AnalyticsEventBody }>(
    "/telemetry/analyticsEvents",
    { schema: { body: analyticsEventBody, ...accepted } },
    async (request) => {
      telemetry.recordAnalyticsEvent({
        uid: request.identity?.uid ?? null,
        name: request.body.name,
        parameters: request.body.parameters ?? {},
      });
      return {};
    },
  );

  app.post<{ Body: CrashReportBody }>(
    "/telemetry/crashReports",
    { schema: { body: crashReportBody, ...accepted } },
    async (request) => {
      const { fatal, message, errorName, stack, reason } = request.body;
      telemetry.recordCrashReport({
        uid: request.identity?.uid ?? null,
        fatal,
        message,
        errorName: errorName ?? null,
        stack: stack ?? null,
        reason: reason ?? null,
      });
      return {};
    },
  );

  app.post<{ Body: { enabled: boolean } }>(
    "/telemetry/performanceCollection",
    { schema: { body: performanceBody, ...accepted } },
    async (request) => {
      telemetry.recordPerformanceSwitch({ uid: request.identity?.uid ?? null, enabled: request.body.enabled });
      return {};
    },
  );
};

/** Registers the telemetry routes in a scope of their own; call it before the server starts. */
export function registerTelemetryRoutes(app: FastifyInstance, deps: TelemetryRoutesDependencies): void {
  void app.register(telemetryRoutes, deps);
}
