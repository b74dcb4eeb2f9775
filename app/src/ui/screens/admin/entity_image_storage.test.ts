import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  entityImageStoragePath,
  getLargeEntityImageName,
  getSmallEntityImageName,
} from "../../../logic/utils/entity_admin_rules";
import { openStorageBackend, storagePublicUrlPrefix } from "../../../testing/storage_backend";

/*
 * Where the creation screen's upload of a picked image goes, and whether the addresses it stores
 * in the profile lead to the backend's copies: the screen's path and address rules, the app's
 * storage adapter and the backend's real storage routes, in this process.
 */

const prefix = storagePublicUrlPrefix;
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storageAsAdministrator() {
  const opened = openStorageBackend();
  cleanups.push(opened.close);
  await opened.signInAsAdministrator();
  return opened;
}

const picked = async () =>
  new Uint8Array(
    await sharp({ create: { width: 120, height: 90, channels: 3, background: "#884422" } })
      .png()
      .toBuffer(),
  );

describe("the picked image of a new entity", () => {
  it.each([
    ["Blue River Band"],
    ["AC/DC"],
    ["Back\\Slash"],
    ["Who? #1"],
    ["100% Pure"],
    ["../../remote_config.json"],
    ["Beyoncé & Co"],
  ])("of %j is stored as one object, and the profile's addresses serve its copies", async (name) => {
    const test = await storageAsAdministrator();
    const storagePath = entityImageStoragePath(name);
    await test.storage.upload(storagePath, await picked(), "image/png");
    // The original and its two copies, and nothing in any other folder.
    expect(test.storedFiles()).toHaveLength(3);

    const preview = await test.storage.getDownloadUrl(storagePath);
    const original = await test.server.inject({ method: "GET", url: new URL(preview).pathname });
    expect([original.statusCode, original.headers["content-type"]]).toEqual([200, "image/png"]);

    for (const [address, size] of [
      [getLargeEntityImageName(prefix, name), 800],
      [getSmallEntityImageName(prefix, name), 400],
    ] as const) {
      const served = await test.server.inject({ method: "GET", url: new URL(address).pathname });
      expect(served.statusCode).toBe(200);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "webp", width: size, height: size });
    }
  });
});
