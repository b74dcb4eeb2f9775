/*
 * Pins how a storage path becomes a bucket object name: each segment is decoded, but a "%" or "/"
 * inside a name stays encoded, so splitting the result at "/" still yields the same segments.
 */
import { describe, expect, it } from "vitest";
import { bucketObjectName } from "./firebase_cloud_storage";

describe("the bucket's object name for a storage path", () => {
  it.each([
    ["a plain name", "images/entities/ada_lovelace", "images/entities/ada_lovelace"],
    ["letters beyond ASCII, as the public address decodes them", "images/entities/zo%C3%AB", "images/entities/zoë"],
    ["a question mark and a hash, decoded", "images/entities/what%3F_%23tag", "images/entities/what?_#tag"],
    ["a slash inside a name, kept in one segment", "images/entities/ac%2Fdc", "images/entities/ac%2Fdc"],
    ["a percent sign inside a name", "images/entities/100%25_pure", "images/entities/100%25_pure"],
  ])("keeps %s", (_case, path, objectName) => {
    expect(bucketObjectName(path)).toBe(objectName);
  });

  it("refuses a path that is not percent-encoded", () => {
    // The lone "%" makes `decodeURIComponent` throw, and callers must see a `ServiceError`
    // instead.
    expect(() => bucketObjectName("images/entities/100%")).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
