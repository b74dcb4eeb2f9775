import type { AddressInfo } from "node:net";
import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { DocumentEngine } from "@keep-or-drop/backend/documents/document_engine";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import { buildServer } from "@keep-or-drop/backend/server/build_server";
import { loadSettings } from "@keep-or-drop/backend/settings";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { describeDocumentDatabaseContract } from "../document_database_contract";
import { FixedClock } from "../memory/fixed_clock";
import { documentStreamUrl, HttpDocumentTransport } from "./http_document_transport";
import { fetchHttpTransport } from "./http_transport";
import { LocalDocumentDatabase } from "./local_document_database";

/*
 * The contract writes collections of its own choosing ("Things", "Items", ...), which the access
 * rules rightly refuse to every client. So this server lets one test account, signed in here, past
 * the rules — the `documentRulesBypassUid` option that only tests set — and every request of the
 * contract goes over real HTTP and a real WebSocket on the loopback interface.
 */
describeDocumentDatabaseContract("local adapter over HTTP and a WebSocket to a loopback server", async () => {
  const log = memorySink();
  const accounts = new AccountService(new Database(":memory:"), {
    clock: { now: () => Date.now() },
    signingKey: generateSigningKey(),
    logger: createLogger("auth", log.sink),
    announcePhoneCode: () => {},
  });
  const tester = await accounts.signInAnonymously();
  const engine = DocumentEngine.open(":memory:");
  const server = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts,
    logger: createLogger("server", log.sink),
    documents: engine,
    documentRulesBypassUid: tester.user.uid,
  });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const transport = new HttpDocumentTransport({
    transport: fetchHttpTransport(baseUrl),
    streamUrl: documentStreamUrl(baseUrl),
    // The token outlives any one contract test; the user never changes.
    authentication: { freshIdToken: async () => tester.idToken, onUserChanged: () => () => {} },
    clock: new FixedClock({ nowMillis: Date.now() }),
    webSocket: WebSocket,
  });
  return {
    database: new LocalDocumentDatabase(transport),
    close: async () => {
      transport.close();
      await server.close();
      engine.close();
    },
  };
});
