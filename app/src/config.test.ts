/*
 * Checks how build variables and the page's origin become settings, and how the search credentials
 * served by the backend are validated. Both functions are called directly with literal objects, so
 * no test needs a page, a running backend or the result loadConfig stores.
 */
import { describe, expect, it } from "vitest";
import { configFromEnvironment } from "./config";
import { parseServedAppConfig } from "./platform/local/served_app_config";

describe("configFromEnvironment", () => {
  it("defaults to the page's own origin for the backend, storage and share links", () => {
    const config = configFromEnvironment({}, "http://127.0.0.1:8787");
    expect(config.backendBaseUrl).toBe("http://127.0.0.1:8787");
    // Built from the backend address, whereas share links fall back to the origin itself; the two
    // share a host here because no backend address is set.
    expect(config.storagePublicUrlPrefix).toBe("http://127.0.0.1:8787/storage/");
    expect(config.shareLinkBaseUrl).toBe("http://127.0.0.1:8787");
    expect(config.searchApiKey).toBe("");
  });

  it("takes the build's values, without trailing slashes on origins and with one on the storage prefix", () => {
    const config = configFromEnvironment(
      {
        VITE_KOD_BACKEND_URL: "https://api.example/",
        VITE_KOD_STORAGE_PUBLIC_URL_PREFIX: "https://cdn.example/bucket",
        VITE_KOD_SHARE_LINK_URL: "https://share.example//",
        VITE_KOD_SEARCH_API_KEY: " key ",
      },
      "http://127.0.0.1:8787",
    );
    expect(config.backendBaseUrl).toBe("https://api.example");
    expect(config.storagePublicUrlPrefix).toBe("https://cdn.example/bucket/");
    // Both slashes go, because the pattern strips the whole trailing run.
    expect(config.shareLinkBaseUrl).toBe("https://share.example");
    expect(config.searchApiKey).toBe("key");
  });

  it("treats empty and non-text values as unset", () => {
    // Blank text trims to nothing and `true` is no string, so both read as undefined and the `??`
    // defaults apply.
    const config = configFromEnvironment({ VITE_KOD_BACKEND_URL: "  ", VITE_KOD_AD_UNIT_ID: true }, "http://host:1");
    expect(config.backendBaseUrl).toBe("http://host:1");
    expect(config.adUnitId).toBe("local-test-banner");
  });
});

describe("parseServedAppConfig", () => {
  it("reads the three search values", () => {
    const served = { search: { applicationId: "LOCALAPPID", searchApiKey: "a", insightsApiKey: "b" } };
    expect(parseServedAppConfig(served)).toEqual(served);
  });

  it("names the missing field", () => {
    // Given a string, toThrow matches part of the message, so wording around the dotted field path
    // may vary.
    expect(() => parseServedAppConfig({})).toThrow('"search" is missing');
    expect(() => parseServedAppConfig({ search: { applicationId: "X", searchApiKey: "" } })).toThrow(
      '"search.searchApiKey" is missing',
    );
  });
});
