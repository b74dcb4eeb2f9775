/*
 * Runs the emulator's command line as a child process and hands back its address with a function
 * that ends it. Starting picks loopback ports, writes a configuration into a temporary folder,
 * spawns the child there and polls over HTTP until it answers. The same `stop` closure serves the
 * caller and a failed start, so the process and its folder are cleared away on both paths.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/*
 * The Auth emulator of firebase-tools, started offline for one test file: a "demo-" project (the
 * emulator then asks for no credentials and nothing reaches the hosted services), the emulator UI
 * off, and HOME and TMPDIR in a folder of its own, where it writes its hub file and config store.
 */

export interface AuthEmulator {
  readonly projectId: string;
  /** "127.0.0.1:<port>", as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  readonly host: string;
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * since a closed server has none, and the promise resolves only once the port is released again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject()));
    });
  });
}

const firebaseCli = path.join(import.meta.dirname, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
const readyWithinMilliseconds = 60_000;

/**
 * A refused connection makes fetch throw, which counts as "not yet", just like an error status.
 */
async function isReady(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/emulator/v1/projects/any/config`);
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The codes are checked first because "exit" fires once; waiting for it after the child has gone
 * would never end.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

export async function startAuthEmulator(projectId = "demo-kod-auth"): Promise<AuthEmulator> {
  const folder = mkdtempSync(path.join(tmpdir(), "kod-auth-emulator-"));
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    path.join(folder, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const output: string[] = [];
  // `env` replaces the runner's environment instead of adding to it, so only these variables reach
  // the child. `detached` makes the child the leader of its own process group, which `stop` relies
  // on.
  const child = spawn(process.execPath, [firebaseCli, "emulators:start", "--only", "auth", "--project", projectId], {
    cwd: folder,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: folder,
      TMPDIR: folder,
      CI: "true",
      NO_UPDATE_NOTIFIER: "1",
      METADATA_SERVER_DETECTION: "none",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
  // error if the start fails.
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      // A negative id signals the whole group, so processes the child started in it get the signal
      // too.
      process.kill(-child.pid, "SIGINT");
      const done = exited(child);
      // If the child has not exited ten seconds after SIGINT, the group is killed outright.
      const forced = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, "SIGKILL"), 10_000);
      await done;
      clearTimeout(forced);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + readyWithinMilliseconds;
  while (!(await isReady(url))) {
    // An early exit ends the wait at once instead of using up the full minute.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output.join("")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { projectId, host: `127.0.0.1:${port}`, url, stop };
}
