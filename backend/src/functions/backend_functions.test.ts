/*
 * Checks dispatch by name through the fixture: a call goes in under its callable name, and the
 * test reads the effect back from the user document or looks at the failure code.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureCode } from "../auth/testing";
import { adminCaller, type FunctionsFixture, openFunctionsFixture, verifiedCaller } from "./testing";

describe("BackendFunctions.call", () => {
  let fixture: FunctionsFixture;
  beforeEach(() => {
    fixture = openFunctionsFixture();
  });
  afterEach(() => fixture.close());

  it("reaches a function by its callable name", async () => {
    await fixture.functions.call("userSetTimezone", verifiedCaller("u1"), { timeZoneIANA: "UTC" });
    expect(fixture.read("Users/u1")?.timeZoneIANA).toBe("UTC");
  });

  it("offers every callable by name", async () => {
    const callables = fixture.functions.callables();
    expect(Object.keys(callables).sort()).toEqual(["loadImageByName", "userSetTimezone", "voteOnEntityPoll"]);
    await callables.userSetTimezone(verifiedCaller("u1"), { timeZoneIANA: "Europe/Paris" });
    expect(fixture.read("Users/u1")?.timeZoneIANA).toBe("Europe/Paris");
  });

  // "constructor" and "call" exist as properties of the instance, so a plain property lookup would
  // find them. The administrator caller keeps missing rights from being the reason for the
  // refusal.
  it.each(["deleteEverything", "constructor", "call"])("refuses the unknown name %j", async (name) => {
    expect(await failureCode(() => fixture.functions.call(name, adminCaller("a1"), {}))).toBe("not-found");
  });
});
