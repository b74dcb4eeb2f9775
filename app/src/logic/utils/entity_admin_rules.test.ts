/*
 * Checks the string rules behind the administration screens: how a category is labelled, how an
 * entity's name becomes an upload path and two image addresses, and which typed scores are
 * accepted. The path and both addresses format the name first and percent-encode it second, so the
 * awkward names are run through all three together. Everything is plain text in and out, with no
 * storage involved.
 */
import { describe, expect, it } from "vitest";
import {
  categoriesOfSetting,
  digitsOnly,
  entityImageStoragePath,
  formatImageName,
  formatTag,
  getLargeEntityImageName,
  getSmallEntityImageName,
  imageContentTypeOf,
  parseAdminScore,
} from "./entity_admin_rules";

/**
 * Ends in a slash because the address is built by plain concatenation, which adds none between
 * prefix and folder.
 */
const prefix = "http://127.0.0.1:8787/storage/";

describe("tag labels", () => {
  it.each([
    ["science & technology", "Science & Technology"],
    ["politics", "Politics"],
    ["eSports league", "ESports League"],
    ["two  spaces", "Two  Spaces"],
    [" leading", " Leading"],
    ["élan vital", "Élan Vital"],
    ["", ""],
  ])("%j shows as %j", (category, label) => {
    expect(formatTag(category)).toBe(label);
  });

  it("splits the setting at every comma and leaves out empty entries, keeping blanks inside", () => {
    // Entries are not trimmed, so " media" keeps its blank and would not equal "media".
    expect(categoriesOfSetting("politics,,law, media,")).toEqual(["politics", "law", " media"]);
  });
});

describe("image names and addresses", () => {
  it("names the images of a three-word name by its formatted name", () => {
    expect(formatImageName("Blue River Band")).toBe("blue_river_band");
    expect(entityImageStoragePath("Blue River Band")).toBe("images/entities/blue_river_band");
    expect(getLargeEntityImageName(prefix, "Blue River Band")).toBe(
      `${prefix}images/entities/resized/blue_river_band_800x800.webp`,
    );
    expect(getSmallEntityImageName(prefix, "Blue River Band")).toBe(
      `${prefix}images/entities/resized/blue_river_band_400x400.webp`,
    );
  });

  it("changes nothing but case and spaces in the formatted name", () => {
    // Two leading spaces give two underscores and the trailing one gives one; the tab is not a
    // space and stays.
    expect(formatImageName("  A.C. Milan\tFC ")).toBe("__a.c._milan\tfc_");
  });

  it.each([
    ["AC/DC", "ac%2Fdc"],
    ["Back\\Slash", "back%5Cslash"],
    ["Who? #1", "who%3F_%231"],
    ["100% Pure", "100%25_pure"],
    ["../Up", "..%2Fup"],
  ])("keeps %j one path segment, percent-encoded, in the upload path and both addresses", (name, segment) => {
    expect(entityImageStoragePath(name)).toBe(`images/entities/${segment}`);
    // Parsing shows what the name turns into in use: a bare "?" or "#" would begin a query or
    // fragment, and a bare "../" would be resolved away and leave the folder.
    const large = new URL(getLargeEntityImageName(prefix, name));
    const small = new URL(getSmallEntityImageName(prefix, name));
    for (const [address, size] of [
      [large, 800],
      [small, 400],
    ] as const) {
      // The address a browser resolves stays in the resized folder and carries no query or fragment.
      expect(address.pathname).toBe(`/storage/images/entities/resized/${segment}_${size}x${size}.webp`);
      expect([address.search, address.hash]).toEqual(["", ""]);
    }
  });

  it.each([
    ["portrait.png", "image/png"],
    ["photo.final.JPEG", "image/JPEG"],
    ["no_extension", "image/"],
  ])("gives %j the content type %j", (fileName, contentType) => {
    // Only the text after the last dot counts, and its case is kept.
    expect(imageContentTypeOf(fileName)).toBe(contentType);
  });
});

describe("the score an administrator sets", () => {
  it.each([
    ["007", 7],
    ["1", 1],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("accepts %j as %d", (text, score) => {
    expect(parseAdminScore(text)).toBe(score);
  });

  // The last two digit strings beyond 64 bits fail the first range check, while 2^53 passes it and
  // fails the safe-integer bound. The comparison is made on BigInt, before any rounding to a
  // double.
  it.each([
    ["empty", ""],
    ["zero", "0"],
    ["zeros", "000"],
    ["negative", "-5"],
    // Above 2^53 − 1 a number no longer holds every integer: it would be stored rounded, as a double.
    ["2^53", "9007199254740992"],
    ["the largest 64-bit integer", "9223372036854775807"],
    ["past 64 bits", "9223372036854775808"],
    ["far past 64 bits", "1".repeat(40)],
    ["not digits", "12a"],
  ])("refuses %s", (_case, text) => {
    expect(parseAdminScore(text)).toBeUndefined();
  });

  it("keeps only the digits of typed or pasted text", () => {
    // The point and the "e" are dropped like other characters, so the text is not read as a
    // decimal or an exponent.
    expect(digitsOnly(" 1,2.3e4-")).toBe("1234");
  });
});
