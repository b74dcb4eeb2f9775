/*
 * Drives the storage routes end to end through an in-process server, from the HTTP request down to
 * the files the store leaves behind. A test builds its own server, storage and two signed-in
 * callers, sends an upload, then checks the reply, the bytes served back and often the list of
 * stored files. Much of it concerns how often a name is percent-encoded: once as a segment of the
 * object path, and once more when that path travels in a query. Setups share nothing but the
 * cleanup list, which is emptied after every test.
 */
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { bearer, createTestServer, type TestServer } from "../server/testing";
import { maximumImageBytes } from "./entity_images";
import { registerStorageRoutes } from "./storage_routes";
import { createStorageFixture, pngFixture, type StorageFixture } from "./testing";

/**
 * What one test works with: the server to send requests to, the storage behind it for looking at
 * files directly, and one token on each side of the administrator check.
 */
interface World {
  readonly server: TestServer;
  readonly storage: StorageFixture;
  readonly adminToken: string;
  readonly userToken: string;
}

/**
 * Filled by `world` and drained after every test, so a test that fails halfway still has its
 * server closed and its storage removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// `splice(0)` empties the list while handing over its entries, so no cleanup runs twice. They run
// one after another in the order added: the server is closed before the storage it reads from is
// removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a fresh setup per call. Without `publicUrlPrefix` the key is left out of the dependencies
 * altogether, so the routes fall back to the prefix made from the server's own base address.
 */
async function world(publicUrlPrefix?: string): Promise<World> {
  const server = createTestServer();
  const storage = createStorageFixture();
  cleanups.push(() => server.app.close(), storage.remove);
  registerStorageRoutes(server.app, { images: storage.images, ...(publicUrlPrefix ? { publicUrlPrefix } : {}) });
  // Claims travel in the token: the administrator's token is the one issued after the grant.
  const guest = await server.accounts.signInAnonymously();
  server.accounts.setCustomClaims(guest.user.uid, { role: "admin" });
  const admin = await server.accounts.refresh(guest.refreshToken);
  const user = await server.accounts.signInAnonymously();
  return { server, storage, adminToken: admin.idToken, userToken: user.idToken };
}

/**
 * Posts `body` as an upload, by the administrator unless another token is given. `path` is an
 * object path, encoded here once more for the query: the server's query parsing undoes exactly
 * that layer, so escapes already in `path`, such as "%2F", reach the store's own decoding intact.
 */
function upload(
  test: World,
  path: string,
  body: Buffer | Readable,
  contentType = "image/png",
  token = test.adminToken,
) {
  return test.server.app.inject({
    method: "POST",
    url: `/storageApi/upload?path=${encodeURIComponent(path)}`,
    headers: { ...bearer(token), "content-type": contentType },
    payload: body,
  });
}

describe("uploading an entity image", () => {
  // The 300x120 source is neither square nor as tall as a copy, so both enlarging and cropping are
  // exercised: for the 400 copy it is scaled by 400/120 to 1000x400, then cut to the middle 400
  // columns.
  it("stores the original and its cover-cropped WebP copies, served under the public prefix", async () => {
    const test = await world();
    const png = await pngFixture(300, 120);
    const response = await upload(test, "images/entities/blue_river_band", png);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      path: "images/entities/blue_river_band",
      contentType: "image/png",
      size: png.byteLength,
      downloadUrl: "http://127.0.0.1:8787/storage/images/entities/blue_river_band",
    });

    const original = await test.server.app.inject({ method: "GET", url: "/storage/images/entities/blue_river_band" });
    expect(original.statusCode).toBe(200);
    expect(original.headers["content-type"]).toBe("image/png");
    expect(original.headers["x-content-type-options"]).toBe("nosniff");
    // Compares raw bytes, which shows that the original is stored as sent and not re-encoded.
    expect(original.rawPayload.equals(png)).toBe(true);

    for (const size of [400, 800]) {
      const copy = await test.server.app.inject({
        method: "GET",
        url: `/storage/images/entities/resized/blue_river_band_${size}x${size}.webp`,
      });
      expect(copy.headers["content-type"]).toBe("image/webp");
      const { format, width, height } = await sharp(copy.rawPayload).metadata();
      expect({ format, width, height }).toEqual({ format: "webp", width: size, height: size });
    }
  });

  it("replaces an earlier upload of the same name, content type included", async () => {
    const test = await world();
    await upload(test, "images/entities/ada", await pngFixture());
    // Differs from the first upload in both format and bytes, so a stale record or a stale file
    // would each fail the check below.
    const jpeg = await sharp(await pngFixture(50, 50))
      .jpeg()
      .toBuffer();
    expect((await upload(test, "images/entities/ada", jpeg, "image/jpeg")).statusCode).toBe(200);
    const served = await test.server.app.inject({ method: "GET", url: "/storage/images/entities/ada" });
    expect([served.headers["content-type"], served.rawPayload.equals(jpeg)]).toEqual(["image/jpeg", true]);
  });

  // "é" is two bytes in UTF-8 and becomes "%C3%A9", while "&" becomes "%26"; "_" needs no escape.
  // Fetching the returned address proves that it decodes back to the name that was stored.
  it("keeps names with letters beyond ASCII reachable at their encoded address", async () => {
    const test = await world();
    const response = await upload(test, "images/entities/beyoncé_&_co", await pngFixture());
    const { downloadUrl } = response.json();
    expect(downloadUrl).toBe("http://127.0.0.1:8787/storage/images/entities/beyonc%C3%A9_%26_co");
    const served = await test.server.app.inject({ method: "GET", url: new URL(downloadUrl).pathname });
    expect(served.statusCode).toBe(200);
  });

  it.each([
    ["a signed-out caller", undefined, 401, "unauthenticated"],
    ["a signed-in non-administrator", "user", 403, "permission-denied"],
  ] as const)("refuses %s and stores nothing", async (_who, token, status, code) => {
    const test = await world();
    const response = await test.server.app.inject({
      method: "POST",
      url: "/storageApi/upload?path=images/entities/ada",
      headers: { "content-type": "image/png", ...(token === undefined ? {} : bearer(test.userToken)) },
      payload: await pngFixture(),
    });
    expect([response.statusCode, response.json().error.code]).toEqual([status, code]);
    expect(test.storage.storedFiles()).toEqual([]);
  });

  // These names go into the path without the segment encoding a client owes them, so the store
  // decodes them as they stand: "%2e%2e" turns into ".." and "100%" fails to decode. The last one
  // is 101 characters but 202 bytes, which shows that the limit of 200 counts bytes.
  it.each([
    // A raw slash in the path separates folders: "images/entities/a" is no folder uploads go to.
    ["a slash", "a/b"],
    ["a parent reference", ".."],
    ["the folder itself", "."],
    ["a percent-encoded parent reference", "%2e%2e"],
    ["a stray percent sign", "100%"],
    ["a NUL character", "a\u0000b"],
    ["a line break", "a\nb"],
    ["a DEL character", "a\u007fb"],
    ["an empty name", ""],
    ["a name past 200 bytes", "é".repeat(101)],
  ])("refuses a name with %s as invalid-argument, never touching the disk", async (_what, name) => {
    const test = await world();
    const response = await upload(test, `images/entities/${name}`, await pngFixture());
    expect([response.statusCode, response.json().error.code]).toEqual([400, "invalid-argument"]);
    expect(test.storage.storedFiles()).toEqual([]);
  });

  // The right-hand column is the name as `encodeURIComponent` writes it, the form used in download
  // addresses.
  it.each([
    ["ac/dc", "ac%2Fdc"],
    ["back\\slash", "back%5Cslash"],
    ["who?_#1", "who%3F_%231"],
    ["100%_pure", "100%25_pure"],
    ["../../remote_config.json", "..%2F..%2Fremote_config.json"],
    ["x..y", "x..y"],
  ])("keeps the name %j one object in the folder, at percent-encoded addresses", async (name, encoded) => {
    const test = await world();
    const png = await pngFixture();
    // The name travels as one percent-encoded segment of the upload path.
    const response = await upload(test, `images/entities/${encodeURIComponent(name)}`, png);
    expect(response.statusCode).toBe(200);
    const { downloadUrl, path } = response.json();
    expect(downloadUrl).toBe(`http://127.0.0.1:8787/storage/images/entities/${encoded}`);
    // Parsing the address must not change it. A URL parser resolves segments that are wholly "."
    // or "..", but "..%2F..%2Fremote_config.json" is one longer segment and survives.
    expect(new URL(downloadUrl).pathname).toBe(`/storage/images/entities/${encoded}`);
    // The path in the reply escapes just "%" and "/", unlike the address: "who?_#1" stays as it is
    // here but reads "who%3F_%231" there.
    expect(path).toBe(`images/entities/${name.replaceAll("%", "%25").replaceAll("/", "%2F")}`);
    // The original and both copies, and nothing else: no folder was made of a part of the name.
    expect(test.storage.storedFiles()).toHaveLength(3);

    const served = await test.server.app.inject({ method: "GET", url: new URL(downloadUrl).pathname });
    expect([served.statusCode, served.rawPayload.equals(png)]).toEqual([200, true]);
    // The addresses a profile stores for the name.
    for (const size of [400, 800]) {
      // The suffix holds no character that needs escaping, so the encoded name followed by the
      // suffix equals the encoding of the whole copy name.
      const copy = await test.server.app.inject({
        method: "GET",
        url: `/storage/images/entities/resized/${encoded}_${size}x${size}.webp`,
      });
      expect([copy.statusCode, copy.headers["content-type"]]).toEqual([200, "image/webp"]);
    }
  });

  // The two uploads are keyed "images/entities/ac%2Fdc" and "images/entities/ac". A request for
  // "ac/dc" with a plain slash has one segment more, matches neither key and must be missing.
  it("keeps a name holding a slash apart from the folder its first part would name", async () => {
    const test = await world();
    const first = await pngFixture(40, 40);
    const second = await pngFixture(60, 60);
    await upload(test, "images/entities/ac%2Fdc", first);
    await upload(test, "images/entities/ac", second);
    const whole = await test.server.app.inject({ method: "GET", url: "/storage/images/entities/ac%2Fdc" });
    const nested = await test.server.app.inject({ method: "GET", url: "/storage/images/entities/ac/dc" });
    expect(whole.rawPayload.equals(first)).toBe(true);
    expect(nested.statusCode).toBe(404);
    // The path is encoded again for the query, "%2F" becoming "%252F". Sent as it is, it would
    // arrive as a plain slash and name the nested object instead.
    const metadata = await test.server.app.inject({
      method: "GET",
      url: `/storageApi/metadata?path=${encodeURIComponent("images/entities/ac%2Fdc")}`,
    });
    expect(metadata.json().size).toBe(first.byteLength);
  });

  // Placed in the address unencoded, unlike in `upload`, so query parsing removes the one layer of
  // escapes there is. "images%2Fentities%2F.." therefore arrives with real slashes and is refused
  // for naming a deeper folder, and a repeated `path` arrives as a list, which is not a string.
  it.each([
    ["a decoded parent reference", "images/entities/%2e%2e"],
    ["an encoded climb out of the folder", "images%2Fentities%2F..%2F..%2F..%2Fetc%2Fpasswd"],
    ["another folder", "images/other/ada"],
    ["the resized folder", "images/entities/resized/ada_400x400.webp"],
    ["the folder alone", "images/entities/"],
    ["two paths", "images/entities/a&path=images/entities/b"],
  ])("refuses an upload path with %s", async (_what, query) => {
    const test = await world();
    const response = await test.server.app.inject({
      method: "POST",
      url: `/storageApi/upload?path=${query}`,
      headers: { ...bearer(test.adminToken), "content-type": "image/png" },
      payload: await pngFixture(),
    });
    expect([response.statusCode, response.json().error.code]).toEqual([400, "invalid-argument"]);
    expect(test.storage.storedFiles()).toEqual([]);
  });

  // The first three fail on the declared type. The last passes that check and fails when the bytes
  // are decoded, so the empty store also proves that no original stays behind when its copies
  // cannot be made.
  it.each([
    ["text", "text/plain", Buffer.from("hello")],
    ["JSON", "application/json", Buffer.from('{"a":1}')],
    ["a type without subtype", "image", Buffer.from("x")],
    ["an image type over bytes that are no image", "image/png", Buffer.from("certainly not a picture")],
  ])("refuses %s as invalid-argument and stores nothing", async (_what, contentType, body) => {
    const test = await world();
    const response = await upload(test, "images/entities/ada", body, contentType);
    expect([response.statusCode, response.json().error.code]).toEqual([400, "invalid-argument"]);
    expect(test.storage.storedFiles()).toEqual([]);
  });

  // The two cases take different routes to one answer. A declared length is compared before the
  // body is read; a stream carries none, so the body parser hits the limit while reading and the
  // error handler turns that into the same reply.
  it.each([
    ["with its length declared", (bytes: Buffer) => bytes],
    ["streamed without a length", (bytes: Buffer) => Readable.from([bytes.subarray(0, 1024), bytes.subarray(1024)])],
  ])("refuses a body over 10 MB %s with 413", async (_how, asPayload) => {
    const test = await world();
    // One byte past the limit, the smallest body that must be refused. That it is no image does
    // not matter, since its size is checked before anything decodes it.
    const response = await upload(test, "images/entities/ada", asPayload(Buffer.alloc(maximumImageBytes + 1)));
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toEqual({
      code: "invalid-argument",
      message: `An upload must not exceed ${maximumImageBytes} bytes`,
    });
    expect(test.storage.storedFiles()).toEqual([]);
  });
});

describe("reading stored objects", () => {
  it("answers metadata with the download address under a configured prefix", async () => {
    // The prefix ends in "/" because the object path is appended to it directly.
    const test = await world("https://cdn.example/kod-bucket/");
    const missing = await test.server.app.inject({
      method: "GET",
      url: "/storageApi/metadata?path=images/entities/ada",
    });
    expect([missing.statusCode, missing.json().error.code]).toEqual([404, "not-found"]);

    await upload(test, "images/entities/ada", await pngFixture());
    // Asks for a copy, not the uploaded original, so this also shows that copies have records of
    // their own with their own content type.
    const found = await test.server.app.inject({
      method: "GET",
      url: "/storageApi/metadata?path=images/entities/resized/ada_800x800.webp",
    });
    expect(found.json()).toMatchObject({
      contentType: "image/webp",
      downloadUrl: "https://cdn.example/kod-bucket/images/entities/resized/ada_800x800.webp",
    });
  });

  // A well-formed name that was never stored answers 404, such as "a%5Cb", which is one name
  // holding a backslash. The bare route leaves an empty path, whose single empty segment is no
  // valid name, hence 400.
  it.each([
    ["/storage/images/entities/nobody", 404],
    // One object named "../../etc/passwd", which nobody stored: the name never leaves the store.
    ["/storage/..%2F..%2Fetc%2Fpasswd", 404],
    // Encoded dot segments are resolved like a browser's address, which lands on a missing object.
    ["/storage/images/entities/%2e%2e/%2e%2e/remote_config.json", 404],
    ["/storage/images/entities/a%5Cb", 404],
    ["/storage/images/entities/100%", 400],
    ["/storage/", 400],
  ])("GET %s answers %i and serves no file", async (url, status) => {
    const test = await world();
    const response = await test.server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    // An error reply is JSON, so this tells a refusal apart from an object's bytes.
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });
});
