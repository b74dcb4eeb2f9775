/*
 * Runs the signing key code against real temporary folders and, for the export loop, in a real
 * child process. The file tests load a key from a data folder, sometimes twice, and judge by the
 * permission bits, the captured log lines and whether a token signed after one load verifies after
 * the other. The export loop needs its own process because a deadlocked one could not fire its own
 * timeout.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, memorySink } from "../log";
import { loadOrCreateSigningKey, signingKeyFileName } from "./signing_key";
import { manualClock } from "./testing";
import { IdTokens } from "./tokens";

const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "kod-auth-"));
  folders.push(folder);
  // This subfolder is not created here, so the loader has to make it; removing the registered
  // parent takes it along.
  return path.join(folder, "data");
}

afterEach(() => {
  // Calling splice(0) empties the shared list as it hands over the folders, so the next test
  // starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the signing key file", () => {
  it("is created owner-only on first start and reused afterwards", async () => {
    const dataDir = freshFolder();
    const log = memorySink();
    const first = loadOrCreateSigningKey(dataDir, createLogger("auth", log.sink));
    expect(statSync(path.join(dataDir, signingKeyFileName)).mode & 0o777).toBe(0o600);

    const second = loadOrCreateSigningKey(dataDir, createLogger("auth", log.sink));
    expect(second.keyId).toBe(first.keyId);
    const clock = manualClock();
    const token = await new IdTokens(first, clock).sign({
      uid: "someone",
      signInProvider: "anonymous",
      authTime: 0,
      email: null,
      phoneNumber: null,
      displayName: null,
      customClaims: {},
    });
    expect(await new IdTokens(second, clock).verify(token)).toMatchObject({ uid: "someone" });
    // Both loads log to the same sink, so a single line means the second one only read the file.
    expect(log.lines.filter((line) => line.includes("created the token signing key"))).toHaveLength(1);
    expect(log.lines.join("\n")).not.toContain("PRIVATE KEY");
  });

  it("warns when the file is readable by others", () => {
    const dataDir = freshFolder();
    loadOrCreateSigningKey(dataDir);
    // The loader tests the mode against 0o077: 0o644 leaves 0o044, which is not zero, while 0o600
    // leaves nothing.
    chmodSync(path.join(dataDir, signingKeyFileName), 0o644);
    const log = memorySink();
    loadOrCreateSigningKey(dataDir, createLogger("auth", log.sink));
    expect(log.lines.some((line) => line.startsWith("[auth] ") && line.includes("chmod 600"))).toBe(true);
  });
});

describe("a freshly generated key", () => {
  // Each fresh key's JWK export can meet the garbage collection of the job that generated it. When
  // the key shared the job's lock, that deadlocked the process within a few hundred keys, for good:
  // so the keys are made in a child process with small young-generation space (collections are
  // frequent), and a child that does not finish in time counts as deadlocked.
  it("can be exported while the key generation jobs are collected", async () => {
    const moduleUrl = new URL("./signing_key.ts", import.meta.url).href;
    const script = `
      import { generateSigningKey } from ${JSON.stringify(moduleUrl)};
      for (let i = 0; i < 3000; i++) {
        const key = generateSigningKey();
        for (let j = 0; j < 5; j++) key.privateKey.export({ format: "jwk" });
      }
      console.log("finished");`;
    // The working directory is three levels above this folder, and the child resolves tsx from
    // there.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--max-semi-space-size=1", "--input-type=module", "--eval", script],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)), stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    // The first resolve wins, so the exit that follows the kill cannot replace "deadlocked". The
    // 60-second limit stays below the test's own 90 seconds, so a hang is reported as this outcome
    // and not as a test timeout.
    const outcome = await new Promise<string>((resolve) => {
      const limit = setTimeout(() => {
        child.kill("SIGKILL");
        resolve("deadlocked");
      }, 60_000);
      child.once("exit", (code) => {
        clearTimeout(limit);
        resolve(code === 0 ? output.trim() : `exited with ${code}: ${output}`);
      });
    });
    expect(outcome).toBe("finished");
  }, 90_000);
});
