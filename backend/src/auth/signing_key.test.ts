import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, memorySink } from "../log";
import { loadOrCreateSigningKey, signingKeyFileName } from "./signing_key";
import { manualClock } from "./testing";
import { IdTokens } from "./tokens";

const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "kod-auth-"));
  folders.push(folder);
  return path.join(folder, "data");
}

afterEach(() => {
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
    expect(log.lines.filter((line) => line.includes("created the token signing key"))).toHaveLength(1);
    expect(log.lines.join("\n")).not.toContain("PRIVATE KEY");
  });

  it("warns when the file is readable by others", () => {
    const dataDir = freshFolder();
    loadOrCreateSigningKey(dataDir);
    chmodSync(path.join(dataDir, signingKeyFileName), 0o644);
    const log = memorySink();
    loadOrCreateSigningKey(dataDir, createLogger("auth", log.sink));
    expect(log.lines.some((line) => line.startsWith("[auth] ") && line.includes("chmod 600"))).toBe(true);
  });
});
