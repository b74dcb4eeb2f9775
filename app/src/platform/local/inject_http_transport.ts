import { AccountService } from "@keep-or-drop/backend/auth/index";
import { generateSigningKey } from "@keep-or-drop/backend/auth/signing_key";
import { createLogger, memorySink } from "@keep-or-drop/backend/log";
import type { Callables } from "@keep-or-drop/backend/server/function_routes";
import { buildServer } from "@keep-or-drop/backend/server/index";
import { loadSettings } from "@keep-or-drop/backend/settings";
import { ServiceError } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import type { Clock } from "../clock";
import type { HttpTransport } from "./http_transport";

/** The part of a Fastify instance the transport uses: its in-process `inject`. */
export interface InjectableServer {
  inject(request: {
    method: "GET" | "POST";
    url: string;
    headers: Record<string, string>;
    payload?: string;
  }): Promise<{ statusCode: number; headers: Readonly<Record<string, unknown>>; body: string }>;
}

function parseBody(contentType: unknown, text: string): unknown {
  if (typeof contentType !== "string" || !/^application\/(.+\+)?json\b/i.test(contentType) || text === "") {
    return text;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/**
 * A transport that hands requests to the backend's server in the same process, without a socket:
 * tests run the real adapters against the real routes this way. Requests come from 127.0.0.1, so
 * the development endpoints answer. An aborted request is abandoned, not stopped: its route still
 * runs to the end.
 */
export function injectHttpTransport(server: InjectableServer): HttpTransport {
  return {
    async request(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      const request: Parameters<InjectableServer["inject"]>[0] = { method, url: path, headers };
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        request.payload = JSON.stringify(options.body);
      }
      let answer: Awaited<ReturnType<InjectableServer["inject"]>>;
      try {
        const injected = server.inject(request);
        answer = await (options.signal === undefined ? injected : Promise.race([injected, abortion(options.signal)]));
      } catch (error) {
        if (options.signal?.aborted === true) throw error;
        throw new ServiceError("unavailable", "The in-process backend did not answer", { cause: error });
      }
      return { status: answer.statusCode, body: parseBody(answer.headers["content-type"], answer.body) };
    },
  };
}

export interface InProcessBackend {
  readonly transport: HttpTransport;
  /** The server itself, for tests that add routes of their own before the first request. */
  readonly server: ReturnType<typeof buildServer>;
  readonly accounts: AccountService;
  /** What the server and the accounts service logged. */
  readonly logLines: readonly string[];
  close(): Promise<void>;
}

export interface InProcessBackendOptions {
  /** The backend reads the same time as the app under test, so token lifetimes line up. */
  readonly clock: Clock;
  readonly functions?: Callables;
  /** The data folder the settings name; none is read or written unless given. */
  readonly dataDir?: string;
}

/**
 * The local backend's real server over a fresh in-memory database, reached through the inject
 * transport; for tests of the local adapters. Phone codes are not printed: read them from
 * `GET /dev/verificationCodes`.
 */
export function startInProcessBackend(options: InProcessBackendOptions): InProcessBackend {
  const log = memorySink();
  const backendClock = { now: () => options.clock.nowMillis() };
  const accounts = new AccountService(new Database(":memory:"), {
    clock: backendClock,
    signingKey: generateSigningKey(),
    logger: createLogger("auth", log.sink),
    announcePhoneCode: () => {},
  });
  const server = buildServer({
    settings: loadSettings({}, options.dataDir ?? "/nonexistent"),
    accounts,
    logger: createLogger("server", log.sink),
    ...(options.functions === undefined ? {} : { functions: options.functions }),
  });
  return {
    transport: injectHttpTransport(server),
    server,
    accounts,
    logLines: log.lines,
    close: () => server.close(),
  };
}
