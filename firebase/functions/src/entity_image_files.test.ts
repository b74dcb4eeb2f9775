/*
 * Checks how copies are chosen and written for an original image, and how a fetched image becomes
 * such an original. An in-memory bucket and a canned fetch replace storage and network, while
 * sharp makes and inspects real images. The refusal cases also check that the bucket stays empty.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type ImageBucket,
  type ImageFetch,
  resizedCopiesOf,
  storeFoundImage,
  writeResizedCopies,
} from "./entity_image_files";

/**
 * Hands back the Map behind the bucket, so a test can inspect what was written after the code
 * under test has run. Seeded objects count as PNG, and reading an absent path rejects instead of
 * giving empty bytes.
 */
function memoryBucket(objects: Record<string, Uint8Array> = {}) {
  const stored = new Map(Object.entries(objects).map(([path, bytes]) => [path, { bytes, contentType: "image/png" }]));
  const bucket: ImageBucket = {
    read: async (path) => {
      const object = stored.get(path);
      if (object === undefined) throw new Error(`no object at ${path}`);
      return object.bytes;
    },
    write: async (path, bytes, contentType) => {
      stored.set(path, { bytes, contentType });
    },
  };
  return { bucket, stored };
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toBuffer();

describe("the resized copies of entity images", () => {
  it.each([
    [
      "an uploaded original",
      "images/entities/ada_lovelace",
      ["ada_lovelace_400x400.webp", "ada_lovelace_800x800.webp"],
    ],
    ["a name holding an encoded slash", "images/entities/ac%2Fdc", ["ac%2Fdc_400x400.webp", "ac%2Fdc_800x800.webp"]],
    ["a copy itself, which must not start another round", "images/entities/resized/ada_400x400.webp", undefined],
    ["an object elsewhere", "images/other/ada", undefined],
    ["a dot segment", "images/entities/..", undefined],
  ])("knows what to make of %s", (_case, objectPath, expected) => {
    const targets = resizedCopiesOf(objectPath);
    // The optional chaining lets undefined through for refused paths; an empty list in its place
    // would fail the comparison.
    expect(targets?.map((target) => target.path.replace("images/entities/resized/", ""))).toEqual(expected);
  });

  it("writes square WebP copies of each size", async () => {
    const { bucket, stored } = memoryBucket({ "images/entities/ada": await png(300, 120) });
    const written = await writeResizedCopies(bucket, "images/entities/ada");

    expect(written).toEqual(["images/entities/resized/ada_400x400.webp", "images/entities/resized/ada_800x800.webp"]);
    for (const [path, size] of [
      ["images/entities/resized/ada_400x400.webp", 400],
      ["images/entities/resized/ada_800x800.webp", 800],
    ] as const) {
      const copy = stored.get(path);
      expect(copy?.contentType).toBe("image/webp");
      // Format and size are read from the encoded bytes, since the content type checked above is
      // only a label passed to write.
      const metadata = await sharp(copy?.bytes).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(["webp", size, size]);
    }
  });
});

describe("storing the image found for a name", () => {
  // The URL and options are ignored. The declared length follows the real one unless given, which
  // lets a row make the header and the body disagree.
  const answer =
    (status: number, contentType: string, bytes: Uint8Array, declaredLength?: number): ImageFetch =>
    async () => ({
      ok: status >= 200 && status < 300,
      status,
      headers: {
        get: (name: string) =>
          name === "content-type"
            ? contentType
            : name === "content-length"
              ? String(declaredLength ?? bytes.length)
              : null,
      },
      arrayBuffer: async () => bytes.slice().buffer,
    });

  it("stores it under the formatted name, where an upload would go", async () => {
    const { bucket, stored } = memoryBucket();
    const bytes = await png(10, 10);
    const path = await storeFoundImage(
      bucket,
      answer(200, "image/png", bytes),
      "Ada Lovelace",
      "https://images.example/a.png",
    );

    expect(path).toBe("images/entities/ada_lovelace");
    expect(stored.get(path)).toEqual({ bytes: new Uint8Array(bytes), contentType: "image/png" });
  });

  // The two size rows reach different checks: 11 MB declared over 4 bytes fails on the header,
  // while 10 MB plus one byte declared as 1 passes the header and fails once the body is measured.
  it.each([
    ["a failed answer", answer(404, "image/png", new Uint8Array(4)), "not-found"],
    ["something other than an image", answer(200, "text/html", new Uint8Array(4)), "invalid-argument"],
    [
      "an image declared larger than 10 MB",
      answer(200, "image/png", new Uint8Array(4), 11 * 1024 * 1024),
      "invalid-argument",
    ],
    [
      "an image larger than 10 MB",
      answer(200, "image/png", new Uint8Array(10 * 1024 * 1024 + 1), 1),
      "invalid-argument",
    ],
  ])("refuses %s and stores nothing", async (_case, fetchImage, code) => {
    const { bucket, stored } = memoryBucket();
    // The promise is kept, not awaited, so that one rejection can be examined twice, for its class
    // and for its code.
    const storing = storeFoundImage(bucket, fetchImage, "Ada", "https://images.example/a");
    await expect(storing).rejects.toBeInstanceOf(ServiceError);
    await expect(storing).rejects.toMatchObject({ code });
    expect(stored.size).toBe(0);
  });
});
