/*
 * Tests fetching an image from an address and storing it, using a temporary store and a fake
 * remote site in place of the network. A test makes a fixture, prepares the reply the site will
 * give, calls `storeImageFromUrl`, then inspects the stored objects, the log lines or the
 * addresses requested. Failures of the source are expected to give false, while mistakes of the
 * caller are expected to throw.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { failureCode } from "../auth/testing";
import type { ImageFetchFunction, ImageFetchResponse } from "./entity_images";
import { maximumImageBytes } from "./entity_images";
import { createStorageFixture, pngFixture, type StorageFixture } from "./testing";

const fixtures: StorageFixture[] = [];

afterEach(() => {
  // Emptying the list as it is read keeps a fixture from being removed twice.
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

function storage(): StorageFixture {
  const fixture = createStorageFixture();
  fixtures.push(fixture);
  return fixture;
}

/**
 * Builds the small part of a fetch response that the code uses. Header lookup lowercases the
 * requested name, so keys in `headers` must be written in lower case; a missing header gives null,
 * as in real `fetch`.
 */
function answer(status: number, headers: Record<string, string>, body: Uint8Array): ImageFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    // Copies first, because a Node `Buffer` may be a view into a larger shared pool, and its
    // `.buffer` would then expose bytes outside the image.
    arrayBuffer: async () => Uint8Array.from(body).buffer,
  };
}

/** The remote site: answers every address with the same reply, and keeps the addresses asked for. */
function site(reply: () => Promise<ImageFetchResponse>): { fetch: ImageFetchFunction; requested: string[] } {
  const requested: string[] = [];
  return {
    requested,
    fetch: async (url) => {
      // Recorded before replying, so a request that then fails still counts as made.
      requested.push(url);
      return reply();
    },
  };
}

const imageUrl = "https://upload.wikimedia.org/wikipedia/commons/a/ab/Ada.png";

describe("storing an image found by name", () => {
  it("fetches it and stores the original and both resized copies", async () => {
    const test = storage();
    // The source is deliberately not square: 640x480 must still come out as exact 400x400 and
    // 800x800 copies, the second larger than the original in both directions.
    const png = await pngFixture(640, 480);
    const remote = site(async () => answer(200, { "content-type": "image/png" }, png));

    expect(await test.images.storeImageFromUrl("ada_lovelace", imageUrl, remote.fetch)).toBe(true);
    expect(remote.requested).toEqual([imageUrl]);
    expect(test.store.stat("images/entities/ada_lovelace")).toMatchObject({
      contentType: "image/png",
      size: png.length,
    });
    const small = await test.store.read("images/entities/resized/ada_lovelace_400x400.webp");
    const large = await test.store.read("images/entities/resized/ada_lovelace_800x800.webp");
    expect(await sharp(small?.bytes).metadata()).toMatchObject({ format: "webp", width: 400, height: 400 });
    expect(await sharp(large?.bytes).metadata()).toMatchObject({ format: "webp", width: 800, height: 800 });
  });

  // The first four replies fail while fetching, the last one only when the bytes are rendered,
  // hence the two wordings the log pattern allows. The oversized reply declares 10,485,761 bytes
  // but has an empty body, so only the check of the declared length can refuse it.
  it.each([
    ["the network is down", async () => Promise.reject(new TypeError("fetch failed"))],
    ["the site answers 404", async () => answer(404, { "content-type": "text/html" }, new Uint8Array())],
    ["the answer is no image type", async () => answer(200, { "content-type": "text/html" }, new Uint8Array([60]))],
    [
      "the answer declares more than 10 MB",
      async () =>
        answer(200, { "content-type": "image/png", "content-length": String(maximumImageBytes + 1) }, new Uint8Array()),
    ],
    ["the bytes are no image", async () => answer(200, { "content-type": "image/jpeg" }, new Uint8Array([1, 2, 3]))],
  ])("answers false and stores nothing when %s, with a log line", async (_case, reply) => {
    const test = storage();
    expect(await test.images.storeImageFromUrl("ada", imageUrl, site(reply).fetch)).toBe(false);
    expect(test.storedFiles()).toEqual([]);
    expect(test.logLines).toEqual([expect.stringMatching(/^\[storage\] image "ada" was not (fetched|stored): /)]);
  });

  // A slash becomes "%2F" and a percent sign "%25", so a name cannot add a folder level or be
  // mistaken for an escaped one; "?" and "#" stay as they are.
  it.each([
    ["../ada", "images/entities/..%2Fada"],
    ["ac/dc", "images/entities/ac%2Fdc"],
    ["who?#100%", "images/entities/who?#100%25"],
  ])("stores %j as one object name in the folder", async (name, objectPath) => {
    const test = storage();
    const png = await pngFixture();
    const remote = site(async () => answer(200, { "content-type": "image/png" }, png));
    expect(await test.images.storeImageFromUrl(name, imageUrl, remote.fetch)).toBe(true);
    expect(test.store.stat(objectPath)?.size).toBe(png.length);
    // "images/entities/" is 16 characters long, so the slice leaves the encoded name, such as
    // "..%2Fada", which the copies share.
    expect(test.store.stat(`images/entities/resized/${objectPath.slice(16)}_400x400.webp`)).toBeDefined();
    // The original and its two copies, with nothing written elsewhere.
    expect(test.storedFiles()).toHaveLength(3);
  });

  it.each([
    ["a name that is a parent reference", "..", imageUrl],
    ["an address that is not http(s)", "ada", "file:///etc/passwd"],
  ])("refuses %s before fetching anything", async (_case, name, url) => {
    const test = storage();
    const remote = site(async () => answer(200, { "content-type": "image/png" }, await pngFixture()));
    expect(await failureCode(() => test.images.storeImageFromUrl(name, url, remote.fetch))).toBe("invalid-argument");
    // An empty list proves that the name and address were checked before the request, not after
    // it.
    expect(remote.requested).toEqual([]);
  });
});
