/*
 * Checks how settings are read from environment variables: the defaults, the accepted overrides
 * and the refused values. The environment and the working folder are passed in as arguments, so
 * the tests neither read nor alter the real process environment.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../settings";

describe("settings", () => {
  it("default to a loopback server with its data beside the working folder", () => {
    expect(loadSettings({}, "/srv/kod")).toEqual({
      dataDir: path.resolve("/srv/kod/.data"),
      port: 8787,
      host: "127.0.0.1",
      recentLoginWindowSeconds: 300,
      publicBaseUrl: "http://127.0.0.1:8787",
    });
  });

  it.each([
    [{ KOD_DATA_DIR: "/var/lib/kod" }, { dataDir: "/var/lib/kod" }],
    [{ KOD_DATA_DIR: "state" }, { dataDir: path.resolve("/srv/kod/state") }],
    [{ KOD_PORT: "0" }, { port: 0 }],
    [{ KOD_PORT: "" }, { port: 8787 }],
    [
      { KOD_HOST: "0.0.0.0", KOD_PORT: "9000" },
      { host: "0.0.0.0", publicBaseUrl: "http://localhost:9000" },
    ],
    [{ KOD_HOST: "::1" }, { publicBaseUrl: "http://[::1]:8787" }],
    [{ KOD_RECENT_LOGIN_SECONDS: "60" }, { recentLoginWindowSeconds: 60 }],
    [{ KOD_PUBLIC_BASE_URL: "https://kod.example/base/" }, { publicBaseUrl: "https://kod.example/base" }],
  ])("read %j", (env, expected) => {
    expect(loadSettings(env, "/srv/kod")).toMatchObject(expected);
  });

  // 65536 is one past the highest port, 65535. Zero is refused for the login window although it is
  // accepted as a port.
  it.each([
    [{ KOD_PORT: "eighty" }, "KOD_PORT"],
    [{ KOD_PORT: "65536" }, "KOD_PORT"],
    [{ KOD_PORT: "-1" }, "KOD_PORT"],
    [{ KOD_PORT: "80.5" }, "KOD_PORT"],
    [{ KOD_RECENT_LOGIN_SECONDS: "0" }, "KOD_RECENT_LOGIN_SECONDS"],
    [{ KOD_HOST: "my host" }, "KOD_HOST"],
    [{ KOD_PUBLIC_BASE_URL: "kod.example" }, "KOD_PUBLIC_BASE_URL"],
    [{ KOD_PUBLIC_BASE_URL: "ftp://kod.example" }, "KOD_PUBLIC_BASE_URL"],
    [{ KOD_PUBLIC_BASE_URL: "https://kod.example/?a=1" }, "KOD_PUBLIC_BASE_URL"],
  ])("refuse %j, naming the variable", (env, name) => {
    expect(() => loadSettings(env, "/srv/kod")).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message, so the type and the variable's
    // name need separate checks.
    expect(() => loadSettings(env, "/srv/kod")).toThrow(name);
  });
});
