/*
 * Builds a ready server for tests from default settings and returns it beside the account helpers
 * it was wired to, so a test can prepare accounts and send requests against the same state.
 */
import type { FastifyInstance } from "fastify";
import { createTestAccounts, type TestAccounts } from "../auth/testing";
import { createLogger, memorySink } from "../log";
import { loadSettings } from "../settings";
import { buildServer, type ServerOptions } from "./build_server";

export interface TestServer extends TestAccounts {
  readonly app: FastifyInstance;
  /** What the server module logged. */
  readonly serverLogLines: string[];
}

/** The real server over a fresh in-memory accounts service, with captured logs. */
export function createTestServer(options: Partial<Pick<ServerOptions, "bodyLimitBytes">> = {}): TestServer {
  const test = createTestAccounts();
  const log = memorySink();
  // The empty environment yields the default settings whatever the developer's shell holds;
  // `options` is spread last.
  const app = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts: test.accounts,
    logger: createLogger("server", log.sink),
    ...options,
  });
  return { ...test, app, serverLogLines: log.lines };
}

export function bearer(idToken: string): { authorization: string } {
  return { authorization: `Bearer ${idToken}` };
}
