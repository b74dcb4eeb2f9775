import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { repositoryRoot } from "./paths";

/*
 * A local backend of its own for a run (or for one journey that changes what every client sees):
 * a new data folder, so the demo data is seeded afresh, on a port picked here. The port is fixed
 * before the start rather than left to the system, because the seeded pictures' addresses are
 * built from the backend's public address.
 */

export interface DemoAdministrator {
  readonly email: string;
  readonly password: string;
}

export interface PhoneCodeLine {
  readonly phoneNumber: string;
  readonly code: string;
}

export interface BackendProcess {
  readonly baseUrl: string;
  readonly folder: string;
  readonly logFile: string;
  readonly administrator: DemoAdministrator;
  /** The phone codes the backend printed so far, oldest first. */
  phoneCodes(): readonly PhoneCodeLine[];
  stop(): Promise<void>;
}

export interface StartBackendOptions {
  /** The app's build to serve (KOD_APP_DIR). */
  readonly appDirectory: string;
  /** Extra settings, e.g. a shorter KOD_RECENT_LOGIN_SECONDS. */
  readonly env?: Readonly<Record<string, string>>;
  /** Seeding 60 entities with pictures takes a few seconds; a loaded machine needs far more. */
  readonly startTimeoutMilliseconds?: number;
  /** Keeps the data folder after `stop`, for looking at a failed run. */
  readonly keepFolder?: boolean;
}

const listeningPattern = /^\[main\] listening at (\S+)/m;
const administratorPattern = /^Demo administrator \(shown only now\): (\S+) \/ (\S+)$/m;
const phoneCodePattern = /^phone code for (\S+): (\d+)$/gm;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("e2e: the system gave no port"));
      });
    });
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, milliseconds: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), milliseconds);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Signals the whole process group: tsx runs the backend in a child process of its own. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || exited(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function tail(text: string, lines = 30): string {
  return text.split("\n").slice(-lines).join("\n");
}

export async function startBackend(options: StartBackendOptions): Promise<BackendProcess> {
  const folder = mkdtempSync(path.join(tmpdir(), "kod-e2e-"));
  const dataDir = path.join(folder, "data");
  mkdirSync(dataDir);
  const logFile = path.join(folder, "backend.log");
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings of a backend the developer runs by hand must not leak into this one.
    if (value !== undefined && !name.startsWith("KOD_")) env[name] = value;
  }
  Object.assign(
    env,
    { KOD_DATA_DIR: dataDir, KOD_PORT: String(port), KOD_HOST: "127.0.0.1", KOD_APP_DIR: options.appDirectory },
    options.env,
  );

  const tsx = path.join(repositoryRoot, "node_modules", "tsx", "dist", "cli.mjs");
  const child = spawn(process.execPath, [tsx, path.join("backend", "src", "main.ts")], {
    cwd: repositoryRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const log = createWriteStream(logFile);
  let output = "";
  const collect = (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    output += text;
    log.write(text);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);

  const stop = async () => {
    signalGroup(child, "SIGTERM");
    if (!(await waitForExit(child, 10_000))) {
      signalGroup(child, "SIGKILL");
      await waitForExit(child, 5_000);
    }
    await new Promise<void>((resolve) => log.end(() => resolve()));
    if (options.keepFolder !== true) rmSync(folder, { recursive: true, force: true });
  };

  const timeout = options.startTimeoutMilliseconds ?? 180_000;
  try {
    const started = await new Promise<{ baseUrl: string; administrator: DemoAdministrator }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`e2e: the backend did not start within ${timeout} ms:\n${tail(output)}`)),
        timeout,
      );
      const look = () => {
        const listening = listeningPattern.exec(output);
        const administrator = administratorPattern.exec(output);
        if (listening?.[1] === undefined || administrator?.[1] === undefined || administrator[2] === undefined) return;
        clearTimeout(timer);
        child.stdout?.off("data", look);
        resolve({ baseUrl: listening[1], administrator: { email: administrator[1], password: administrator[2] } });
      };
      child.stdout?.on("data", look);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`e2e: the backend stopped while starting (${signal ?? code}):\n${tail(output)}`));
      });
    });
    return {
      baseUrl: started.baseUrl,
      folder,
      logFile,
      administrator: started.administrator,
      phoneCodes: () =>
        [...output.matchAll(phoneCodePattern)].map((match) => ({ phoneNumber: match[1] ?? "", code: match[2] ?? "" })),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The last lines of a backend's log, for a failure message. */
export function backendLogTail(backend: BackendProcess, lines = 40): string {
  try {
    return tail(readFileSync(backend.logFile, "utf8"), lines);
  } catch {
    return "(no log)";
  }
}
