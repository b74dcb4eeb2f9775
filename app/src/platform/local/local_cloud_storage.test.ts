/*
 * Checks that images are stored, served and refused with the right codes. Each test opens its own
 * backend through `backend()`, signs in with the role it needs, if any, and calls the storage
 * adapter. The last test puts a second adapter on a loopback socket, sharing the first one's
 * authentication and reading the result from the same backend's store.
 */
import { isServiceError } from "@keep-or-drop/protocol";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { openStorageBackend } from "../../testing/storage_backend";
import { fetchHttpTransport } from "./http_transport";
import { fetchUploadSender, LocalCloudStorage } from "./local_cloud_storage";

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // The last registered cleanup runs first, and each is awaited before the next one starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The backend's real storage routes with the adapter over them; removed after the test. */
function backend() {
  const opened = openStorageBackend();
  // Registered at once, so a test that fails later still closes its backend. `close` is passed
  // without its object and must not depend on `this`.
  cleanups.push(opened.close);
  return opened;
}

async function failureCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return "no failure";
}

const png = () =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: "#884422" } })
    .png()
    .toBuffer();

describe("LocalCloudStorage", () => {
  it("uploads an administrator's image, whose download and resized addresses resolve", async () => {
    const test = backend();
    await test.signInAsAdministrator();
    await test.storage.upload("images/entities/blue_river_band", new Uint8Array(await png()), "image/png");

    const downloadUrl = await test.storage.getDownloadUrl("images/entities/blue_river_band");
    expect(downloadUrl).toBe("http://127.0.0.1:8787/storage/images/entities/blue_river_band");
    const served = await test.server.inject({
      method: "GET",
      url: "/storage/images/entities/resized/blue_river_band_400x400.webp",
    });
    // The source is 120 by 90, so a 400 by 400 WebP shows that the image was converted, enlarged
    // and made square.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "webp", width: 400, height: 400 });
  });

  it.each([
    ["a signed-out caller", async () => {}, "unauthenticated"],
    [
      "a signed-in non-administrator",
      async (test: ReturnType<typeof backend>) => void (await test.auth.signInAnonymously()),
      "permission-denied",
    ],
  ])("refuses the upload of %s", async (_who, signIn, code) => {
    const test = backend();
    await signIn(test);
    // The PNG is a real one, which leaves the caller as the reason for the refusal.
    expect(await failureCode(async () => test.storage.upload("images/entities/ada", await png(), "image/png"))).toBe(
      code,
    );
  });

  // The adapter percent-encodes the path for the query, so `100%` travels as `100%25` and the
  // backend judges the name as written here.
  it.each([
    ["a name that leaves the folder", "images/entities/../../remote_config.json", "image/png", "png"],
    ["a name with a stray percent sign", "images/entities/100%", "image/png", "png"],
    ["a content type that is no image", "images/entities/ada", "text/plain", "png"],
    ["more than 10 MB", "images/entities/ada", "image/png", "oversized"],
  ] as const)("refuses %s with invalid-argument", async (_case, objectPath, contentType, body) => {
    const test = backend();
    await test.signInAsAdministrator();
    // The oversized body is 10,485,761 bytes, one more than 10 × 1024 × 1024.
    const bytes = body === "png" ? await png() : new Uint8Array(10 * 1024 * 1024 + 1);
    expect(await failureCode(() => test.storage.upload(objectPath, bytes, contentType))).toBe("invalid-argument");
  });

  it("answers not-found for the download address of nothing", async () => {
    const test = backend();
    expect(await failureCode(() => test.storage.getDownloadUrl("images/entities/nobody"))).toBe("not-found");
  });

  it("uploads raw bytes over loopback with fetch", async () => {
    const test = backend();
    await test.signInAsAdministrator();
    // Port 0 lets the system pick a free port; `listen` returns the resulting address, which both
    // senders use as their base.
    const base = await test.server.listen({ port: 0, host: "127.0.0.1" });
    const overLoopback = new LocalCloudStorage({
      transport: fetchHttpTransport(base),
      sendUpload: fetchUploadSender(base),
      authentication: test.auth,
    });
    const bytes = await png();
    await overLoopback.upload("images/entities/ada", bytes, "image/png");
    expect((await test.store.read("images/entities/ada"))?.bytes.equals(bytes)).toBe(true);
    // The address names port 8787 whatever port was picked above, because the adapter returns the
    // backend's text and does not build it from `base`.
    expect(await overLoopback.getDownloadUrl("images/entities/ada")).toBe(
      "http://127.0.0.1:8787/storage/images/entities/ada",
    );
  });
});
