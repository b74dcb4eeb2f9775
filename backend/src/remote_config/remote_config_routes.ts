/**
 * The remote settings, as the app's Remote Config adapter fetches them:
 *
 *   GET /remoteConfig  → { values: { show_ads, entity_categories, minimum_required_version? } }
 *
 * Open to every caller, signed in or not: the app fetches before anyone has signed in.
 */
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { RemoteConfigStore } from "./remote_config_store";

export interface RemoteConfigRoutesDependencies {
  readonly remoteConfig: RemoteConfigStore;
}

const replySchema = {
  type: "object",
  additionalProperties: false,
  required: ["values"],
  properties: {
    values: {
      type: "object",
      additionalProperties: false,
      required: ["show_ads", "entity_categories"],
      properties: {
        show_ads: { type: "boolean" },
        entity_categories: { type: "string" },
        minimum_required_version: { type: "string" },
      },
    },
  },
} as const;

export const remoteConfigRoutes: FastifyPluginAsync<RemoteConfigRoutesDependencies> = async (app, deps) => {
  app.get("/remoteConfig", { schema: { response: { 200: replySchema } } }, async (_request, reply) => {
    // The device keeps its own copy and decides when to fetch again; nothing in between may.
    void reply.header("cache-control", "no-store");
    return { values: await deps.remoteConfig.get() };
  });
};

/** Registers the remote settings route in a scope of their own; call it before the server starts. */
export function registerRemoteConfigRoutes(app: FastifyInstance, deps: RemoteConfigRoutesDependencies): void {
  void app.register(remoteConfigRoutes, deps);
}
