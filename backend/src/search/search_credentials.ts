import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createLogger, type Logger } from "../log";
import type { Environment } from "../settings";

/*
 * The application id and API keys the search and insights routes accept. The application id is
 * not a secret (clients send it in the clear to name the application); the keys are. Keys come from
 * KOD_SEARCH_API_KEY and KOD_INSIGHTS_API_KEY when set, else from a file generated into the data
 * folder on first start, readable only by its owner. No key is ever built in.
 */

export interface SearchCredentials {
  /** 10 upper-case letters and digits, as the hosted service's application ids. */
  readonly applicationId: string;
  /** May search, nothing else: the key a client ships with. */
  readonly searchApiKey: string;
  /** May search and send insight events. */
  readonly insightsApiKey: string;
}

export const defaultApplicationId = "LOCALAPPID";
export const searchKeysFileName = "search-api-keys.json";

const applicationIdPattern = /^[A-Z0-9]{10}$/;
const apiKeyPattern = /^[0-9a-f]{32}$/;

export class SearchCredentialsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SearchCredentialsError";
  }
}

function newApiKey(): string {
  return randomBytes(16).toString("hex");
}

/** Fresh keys held only in memory (tests, throw-away servers). */
export function generateSearchCredentials(applicationId = defaultApplicationId): SearchCredentials {
  return { applicationId, searchApiKey: newApiKey(), insightsApiKey: newApiKey() };
}

function read(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function checkKey(name: string, value: string): string {
  // The value itself is never echoed: it may be a real key pasted into the wrong variable.
  if (!apiKeyPattern.test(value)) throw new SearchCredentialsError(`${name} must be 32 lower-case hexadecimal digits`);
  return value;
}

function hasErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}

interface StoredKeys {
  readonly searchApiKey: string;
  readonly insightsApiKey: string;
}

function readKeysFile(file: string, logger: Logger): StoredKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0)
    logger.warn(`${file} is readable by other users; restrict it with chmod 600`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SearchCredentialsError(`${file} is not valid JSON; delete it to have new keys generated`);
  }
  const { searchApiKey, insightsApiKey } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (typeof searchApiKey !== "string" || typeof insightsApiKey !== "string") {
    throw new SearchCredentialsError(`${file} must hold "searchApiKey" and "insightsApiKey"`);
  }
  return {
    searchApiKey: checkKey(`searchApiKey in ${file}`, searchApiKey),
    insightsApiKey: checkKey(`insightsApiKey in ${file}`, insightsApiKey),
  };
}

function loadOrCreateKeys(dataDir: string, logger: Logger): StoredKeys {
  const file = path.join(dataDir, searchKeysFileName);
  const existing = readKeysFile(file, logger);
  if (existing !== undefined) return existing;
  mkdirSync(dataDir, { recursive: true });
  const keys: StoredKeys = { searchApiKey: newApiKey(), insightsApiKey: newApiKey() };
  try {
    // "wx": never overwrite keys another process created meanwhile; use those instead.
    writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!hasErrorCode(error, "EEXIST")) throw error;
    const winner = readKeysFile(file, logger);
    if (winner !== undefined) return winner;
    throw error;
  }
  logger.info(`created the search API keys in ${file}`);
  return keys;
}

/**
 * The credentials from the environment, falling back to the data folder's key file:
 *
 * | variable              | default                                  |
 * |-----------------------|------------------------------------------|
 * | KOD_SEARCH_APP_ID     | LOCALAPPID                               |
 * | KOD_SEARCH_API_KEY    | generated into <dataDir>/search-api-keys.json |
 * | KOD_INSIGHTS_API_KEY  | generated into the same file             |
 *
 * Both keys must be set together or not at all; a malformed value throws SearchCredentialsError.
 */
export function loadSearchCredentials(
  env: Environment,
  dataDir: string,
  logger: Logger = createLogger("search"),
): SearchCredentials {
  const applicationId = read(env, "KOD_SEARCH_APP_ID") ?? defaultApplicationId;
  if (!applicationIdPattern.test(applicationId)) {
    throw new SearchCredentialsError(
      `KOD_SEARCH_APP_ID must be 10 upper-case letters and digits, got "${applicationId}"`,
    );
  }
  const searchApiKey = read(env, "KOD_SEARCH_API_KEY");
  const insightsApiKey = read(env, "KOD_INSIGHTS_API_KEY");
  if (searchApiKey === undefined && insightsApiKey === undefined) {
    return { applicationId, ...loadOrCreateKeys(dataDir, logger) };
  }
  if (searchApiKey === undefined || insightsApiKey === undefined) {
    throw new SearchCredentialsError("Set KOD_SEARCH_API_KEY and KOD_INSIGHTS_API_KEY together, or neither");
  }
  const credentials = {
    applicationId,
    searchApiKey: checkKey("KOD_SEARCH_API_KEY", searchApiKey),
    insightsApiKey: checkKey("KOD_INSIGHTS_API_KEY", insightsApiKey),
  };
  if (credentials.searchApiKey === credentials.insightsApiKey) {
    throw new SearchCredentialsError("KOD_SEARCH_API_KEY and KOD_INSIGHTS_API_KEY must differ");
  }
  return credentials;
}
