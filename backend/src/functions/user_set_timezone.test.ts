/*
 * Checks that a valid time-zone name ends up in the caller's own user document, and that refused
 * calls fail with the right code. Each test starts with a stored document for u1 and none for u2,
 * which separates the update path from the create path.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureCode } from "../auth/testing";
import { userPath } from "./data_model";
import { anonymousCaller, type FunctionsFixture, openFunctionsFixture } from "./testing";

describe("userSetTimezone", () => {
  let fixture: FunctionsFixture;
  // Both fields differ from what a newly created document would hold, so replacing the document
  // instead of updating it would fail the comparison.
  const existingUser = { createdAt: Timestamp.fromMillis(0), savedEntities: ["e1"] };

  beforeEach(() => {
    fixture = openFunctionsFixture();
    fixture.engine.commit([{ kind: "set", path: userPath("u1"), data: existingUser }]);
  });
  afterEach(() => fixture.close());

  it.each(["America/New_York", "UTC", "Asia/Calcutta"])("stores %s in the caller's user document", async (name) => {
    await fixture.functions.userSetTimezone(anonymousCaller("u1"), { timeZoneIANA: name });
    expect(fixture.read(userPath("u1"))).toEqual({ ...existingUser, timeZoneIANA: name });
  });

  // The number, null and undefined fail the type check; the strings, the offset "+05:00" among
  // them, reach the name check and fail there.
  it.each([["Mars/Olympus_Mons"], ["+05:00"], [""], [42], [null], [undefined]])(
    "refuses %j and leaves the document as it was",
    async (name) => {
      await expect(
        fixture.functions.userSetTimezone(anonymousCaller("u1"), { timeZoneIANA: name }),
      ).rejects.toMatchObject({ code: "invalid-argument", message: expect.stringContaining("timeZoneIANA") });
      expect(fixture.read(userPath("u1"))).toEqual(existingUser);
    },
  );

  it("creates a whole user document when the caller has none yet", async () => {
    await fixture.functions.userSetTimezone(anonymousCaller("u2"), { timeZoneIANA: "Europe/Paris" });
    // The manual clock stands still, so the creation time can be compared exactly.
    expect(fixture.read(userPath("u2"))).toEqual({
      createdAt: Timestamp.fromMillis(fixture.clock.now()),
      savedEntities: [],
      timeZoneIANA: "Europe/Paris",
    });
  });

  it("refuses a signed-out caller", async () => {
    expect(await failureCode(() => fixture.functions.userSetTimezone(undefined, { timeZoneIANA: "UTC" }))).toBe(
      "unauthenticated",
    );
  });
});
