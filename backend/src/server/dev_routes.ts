/**
 * Development endpoints, answered only to clients on this machine (the peer address is checked, not
 * the address the server listens on, so they stay private even when KOD_HOST opens the server to
 * the network).
 *
 *   GET /dev/verificationCodes  → { codes: [{ verificationId, phoneNumber, code, expiresAt }] }
 *                                 the phone codes that can still be entered, oldest first
 */
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AccountService } from "../auth/account_service";
import { isLoopbackAddress } from "./loopback";

const pendingCodeSchema = {
  type: "object",
  additionalProperties: false,
  required: ["verificationId", "phoneNumber", "code", "expiresAt"],
  properties: {
    verificationId: { type: "string" },
    phoneNumber: { type: "string" },
    code: { type: "string" },
    expiresAt: { type: "number" },
  },
} as const;

export const devRoutes: FastifyPluginAsync<{ accounts: AccountService }> = async (app, { accounts }) => {
  app.addHook("onRequest", async (request) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      throw new ServiceError("permission-denied", "Development endpoints answer only on this machine");
    }
  });
  app.addHook("onSend", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
  });

  app.get(
    "/verificationCodes",
    {
      schema: {
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["codes"],
            properties: { codes: { type: "array", items: pendingCodeSchema } },
          },
        },
      },
    },
    async () => ({ codes: accounts.pendingVerificationCodes() }),
  );
};
