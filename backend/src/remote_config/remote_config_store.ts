import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../log";

/**
 * The remote settings. "minimum_required_version" is absent unless someone sets it: the app then
 * uses its own default, the running version.
 */
export interface RemoteConfigValues {
  readonly show_ads: boolean;
  readonly entity_categories: string;
  readonly minimum_required_version?: string;
}

export const defaultRemoteConfigValues: RemoteConfigValues = {
  show_ads: true,
  entity_categories: "politics,entertainment,sports,business,science & technology,media,law",
};

export const remoteConfigFileName = "remote_config.json";

const valueTypes = {
  show_ads: "boolean",
  entity_categories: "string",
  minimum_required_version: "string",
} as const;

type Key = keyof typeof valueTypes;

const maximumTextLength = 10_000;

export class RemoteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RemoteConfigError";
  }
}

function isKey(key: string): key is Key {
  return Object.hasOwn(valueTypes, key);
}

/**
 * Checks settings as a person may have written them: a JSON object of the known keys only, each of
 * its type. Keys left out take their defaults. A misspelt key is an error rather than ignored, so
 * that a setting that seems to be set always is.
 */
export function parseRemoteConfig(value: unknown): RemoteConfigValues {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RemoteConfigError("the settings must be a JSON object");
  }
  const result: Record<string, unknown> = { ...defaultRemoteConfigValues };
  for (const [key, setting] of Object.entries(value)) {
    if (!isKey(key)) {
      throw new RemoteConfigError(
        `unknown setting ${JSON.stringify(key)}; known are ${Object.keys(valueTypes).join(", ")}`,
      );
    }
    if (typeof setting !== valueTypes[key]) throw new RemoteConfigError(`"${key}" must be a ${valueTypes[key]}`);
    if (typeof setting === "string" && setting.length > maximumTextLength) {
      throw new RemoteConfigError(`"${key}" must not exceed ${maximumTextLength} characters`);
    }
    result[key] = setting;
  }
  return result as unknown as RemoteConfigValues;
}

export interface RemoteConfigStoreOptions {
  readonly dataDir: string;
  readonly logger: Logger;
}

/**
 * The remote settings in `<dataDir>/remote_config.json`, a file a person may edit while the
 * backend runs: it is read again on every `get`, so an edit takes effect at the next fetch. A file
 * that does not parse or check is logged with what is wrong, once per distinct problem, and the
 * defaults are served until it is fixed; the app never sees the broken file.
 */
export class RemoteConfigStore {
  readonly filePath: string;
  private lastProblem: string | undefined;

  /** Creates the file with the defaults when it does not exist yet. */
  constructor(private readonly options: RemoteConfigStoreOptions) {
    this.filePath = path.join(options.dataDir, remoteConfigFileName);
    try {
      writeFileSync(this.filePath, serialise(defaultRemoteConfigValues), { flag: "wx" });
      options.logger.info(`created ${this.filePath} with the default settings`);
    } catch (error) {
      if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
    }
  }

  async get(): Promise<RemoteConfigValues> {
    try {
      const values = await this.read();
      this.lastProblem = undefined;
      return values;
    } catch (error) {
      this.report(error);
      return defaultRemoteConfigValues;
    }
  }

  /**
   * Changes some settings and keeps the rest; `minimum_required_version: null` removes that one.
   * Fails with `RemoteConfigError` when the result does not check, or when the file is broken: a
   * person's edit is never overwritten by defaults. A missing file counts as the defaults.
   */
  async update(
    changes: Partial<Omit<RemoteConfigValues, "minimum_required_version">> & {
      readonly minimum_required_version?: string | null;
    },
  ): Promise<RemoteConfigValues> {
    let current: RemoteConfigValues;
    try {
      current = await this.read();
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      current = defaultRemoteConfigValues;
    }
    const merged: Record<string, unknown> = { ...current, ...changes };
    if (merged.minimum_required_version === null) delete merged.minimum_required_version;
    const next = parseRemoteConfig(merged);
    const temporary = `${this.filePath}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, serialise(next), { flag: "wx" });
      await rename(temporary, this.filePath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return next;
  }

  private async read(): Promise<RemoteConfigValues> {
    const text = await readFile(this.filePath, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new RemoteConfigError(`it is not JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    return parseRemoteConfig(parsed);
  }

  private report(error: unknown): void {
    const reason =
      error instanceof RemoteConfigError
        ? error.message
        : `it cannot be read (${error instanceof Error && "code" in error ? String(error.code) : String(error)})`;
    const problem = `${this.filePath} is not valid, serving the default settings until it is fixed: ${reason}`;
    if (problem === this.lastProblem) return;
    this.lastProblem = problem;
    this.options.logger.error(problem);
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function serialise(values: RemoteConfigValues): string {
  return `${JSON.stringify(values, null, 2)}\n`;
}
