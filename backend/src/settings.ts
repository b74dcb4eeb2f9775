import path from "node:path";

/** Deployment settings of the local backend, read once at start-up. */
export interface BackendSettings {
  /** Absolute path of the folder holding the SQLite database and the signing key. */
  readonly dataDir: string;
  /** 0 asks the operating system for a free port. */
  readonly port: number;
  /** Interface to listen on; loopback unless KOD_HOST says otherwise. */
  readonly host: string;
  /** How recent a sign-in must be for sensitive operations such as account deletion. */
  readonly recentLoginWindowSeconds: number;
  /** Address clients reach the backend at, without a trailing slash. */
  readonly publicBaseUrl: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** An empty variable counts as unset, so that `KOD_PORT= npm start` means "the default". */
function read(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function readInteger(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function readHost(env: Environment): string {
  const host = read(env, "KOD_HOST") ?? "127.0.0.1";
  if (/\s/.test(host)) throw new SettingsError(`KOD_HOST must be a host name or address, got "${host}"`);
  return host;
}

function defaultBaseUrl(host: string, port: number): string {
  // A wildcard address is where to listen, not where to connect.
  const connectHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  const hostPart = connectHost.includes(":") ? `[${connectHost}]` : connectHost;
  return `http://${hostPart}:${port}`;
}

function readBaseUrl(env: Environment, host: string, port: number): string {
  const raw = read(env, "KOD_PUBLIC_BASE_URL");
  if (raw === undefined) return defaultBaseUrl(host, port);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`KOD_PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`KOD_PUBLIC_BASE_URL must use http or https, got "${raw}"`);
  }
  if (url.search !== "" || url.hash !== "") {
    throw new SettingsError(`KOD_PUBLIC_BASE_URL must not have a query or fragment, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * Reads the settings from environment variables:
 *
 * | variable                  | default                     |
 * |---------------------------|-----------------------------|
 * | KOD_DATA_DIR              | ./.data (from `cwd`)        |
 * | KOD_PORT                  | 8787                        |
 * | KOD_HOST                  | 127.0.0.1                   |
 * | KOD_RECENT_LOGIN_SECONDS  | 300                         |
 * | KOD_PUBLIC_BASE_URL       | http://<host>:<port>        |
 *
 * A malformed value throws `SettingsError` naming the variable; it never falls back silently.
 */
export function loadSettings(env: Environment = process.env, cwd: string = process.cwd()): BackendSettings {
  const port = readInteger(env, "KOD_PORT", 8787, 0, 65_535);
  const host = readHost(env);
  return {
    dataDir: path.resolve(cwd, read(env, "KOD_DATA_DIR") ?? ".data"),
    port,
    host,
    recentLoginWindowSeconds: readInteger(env, "KOD_RECENT_LOGIN_SECONDS", 300, 1, 86_400),
    publicBaseUrl: readBaseUrl(env, host, port),
  };
}
