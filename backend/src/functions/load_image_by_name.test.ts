/*
 * Tests the image lookup against a fake fetch that records each requested address, so both the
 * answer and the exact request can be checked. The tests cover the choice of image, the encoding
 * of names, failed lookups, and the refusals that must come before a request is made. The open
 * helper builds the fixture around the fake and leaves it in a shared variable for closing after
 * the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { failureCode } from "../auth/testing";
import { createLogger, memorySink } from "../log";
import type { FetchFunction, FetchResponse } from "./load_image_by_name";
import { adminCaller, type FunctionsFixture, openFunctionsFixture, verifiedCaller } from "./testing";

const summaryBase = "https://en.wikipedia.org/api/rest_v1/page/summary/";

function answer(status: number, body: unknown): FetchResponse {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

/** A stand-in for Wikipedia: records every address asked for and answers with `respond`. */
function fakeWikipedia(respond: (url: string, signal: AbortSignal) => Promise<FetchResponse>) {
  const requested: string[] = [];
  // The address is recorded before the response is produced, so a request that fails still counts
  // as made.
  const fetch: FetchFunction = (url, init) => {
    requested.push(url);
    return respond(url, init.signal);
  };
  return { fetch, requested };
}

describe("loadImageByName", () => {
  let fixture: FunctionsFixture | undefined;
  const open = (wikipedia: ReturnType<typeof fakeWikipedia>, timeout = 4000) => {
    fixture = openFunctionsFixture({ fetch: wikipedia.fetch, imageLookupTimeoutMilliseconds: timeout, logger: quiet });
    return fixture.functions;
  };
  // Declared after open but read only when open runs inside a test, by which time it is set. It
  // sends log output to memory.
  const quiet = createLogger("functions", memorySink().sink);
  afterEach(() => fixture?.close());

  const images = {
    originalimage: { source: "https://upload.wikimedia.org/original/Ada.jpg" },
    thumbnail: { source: "https://upload.wikimedia.org/thumb/Ada.jpg" },
  };

  it.each([
    ["the original image", images, "https://upload.wikimedia.org/original/Ada.jpg"],
    ["the thumbnail when there is no original", { thumbnail: images.thumbnail }, images.thumbnail.source],
  ])("answers with %s", async (_case, body, expected) => {
    const wikipedia = fakeWikipedia(async () => answer(200, body));
    expect(await open(wikipedia).loadImageByName(adminCaller("a1"), { entityName: "Ada Lovelace" })).toBe(expected);
    // The space in the name becomes an underscore in the requested title.
    expect(wikipedia.requested).toEqual([`${summaryBase}Ada_Lovelace`]);
  });

  // An unescaped "/" would add path segments, and "?" or "#" would end the path. In "What? #1" the
  // space turns into "_" and the other two into %3F and %23.
  it.each([
    ["AC/DC", "AC%2FDC"],
    ["What? #1", "What%3F_%231"],
    ["../../v1/secret", "..%2F..%2Fv1%2Fsecret"],
  ])("keeps the name %j inside one path segment", async (name, segment) => {
    const wikipedia = fakeWikipedia(async () => answer(200, images));
    await open(wikipedia).loadImageByName(adminCaller("a1"), { entityName: name });
    expect(wikipedia.requested).toEqual([summaryBase + segment]);
  });

  // Whatever goes wrong with the lookup, the caller sees the same code. The script address comes
  // with status 200, so the source itself has to be checked and not just the response.
  it.each([
    ["a missing page", async () => answer(404, { title: "Not found." })],
    ["a server error", async () => answer(503, {})],
    ["a page without an image", async () => answer(200, { title: "Ada" })],
    ["an image that is no web address", async () => answer(200, { originalimage: { source: "javascript:alert(1)" } })],
    ["a body that is not JSON", async () => ({ ok: true, status: 200, json: async () => JSON.parse("<html>") })],
    ["no network", async () => Promise.reject(new TypeError("fetch failed"))],
  ])("is not-found on %s", async (_case, respond) => {
    const functions = open(fakeWikipedia(respond));
    expect(await failureCode(() => functions.loadImageByName(adminCaller("a1"), { entityName: "Ada" }))).toBe(
      "not-found",
    );
  });

  it("is not-found when Wikipedia does not answer in time", async () => {
    // This promise never resolves and rejects only on abort, so the test passes only if the lookup
    // aborts its own request. The 20 millisecond timeout below keeps the wait short.
    const silent = fakeWikipedia(
      (_url, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    );
    const functions = open(silent, 20);
    expect(await failureCode(() => functions.loadImageByName(adminCaller("a1"), { entityName: "Ada" }))).toBe(
      "not-found",
    );
  });

  // Percent-encoding leaves dots alone, and a URL parser resolves ".." as a step up, out of the
  // summary path. Such a name has to be refused before the request.
  it("asks nothing for a name that is only dots", async () => {
    const wikipedia = fakeWikipedia(async () => answer(200, images));
    const functions = open(wikipedia);
    expect(await failureCode(() => functions.loadImageByName(adminCaller("a1"), { entityName: ".." }))).toBe(
      "not-found",
    );
    expect(wikipedia.requested).toEqual([]);
  });

  // The fake would answer with a valid image, so the empty request list shows that the caller is
  // checked before the network is used.
  it.each([
    ["a signed-out caller", undefined, "unauthenticated"],
    ["a caller who is no administrator", verifiedCaller("u1"), "permission-denied"],
  ])("refuses %s without asking Wikipedia", async (_case, caller, code) => {
    const wikipedia = fakeWikipedia(async () => answer(200, images));
    const functions = open(wikipedia);
    expect(await failureCode(() => functions.loadImageByName(caller, { entityName: "Ada" }))).toBe(code);
    expect(wikipedia.requested).toEqual([]);
  });

  // The rows are a missing name, one that is blank after trimming, one of the wrong type and one
  // of 256 characters. The message must name the field, so that the refusal is tied to this
  // argument.
  it.each([[{}], [{ entityName: "   " }], [{ entityName: 3 }], [{ entityName: "x".repeat(256) }]])(
    "refuses arguments %j",
    async (data) => {
      const functions = open(fakeWikipedia(async () => answer(200, images)));
      await expect(functions.loadImageByName(adminCaller("a1"), data)).rejects.toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("entityName"),
      });
    },
  );
});
