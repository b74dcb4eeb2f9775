/*
 * Checks how toHttpsError translates failures for a callable's caller. A row gives the error, the
 * code expected back and whether its message may survive; the shared test body converts the error
 * and compares the result.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import { HttpsError } from "firebase-functions/https";
import { describe, expect, it } from "vitest";
import { toHttpsError } from "./callable_errors";

describe("failures as callable errors", () => {
  it.each([
    ["a refused vote", new ServiceError("failed-precondition", "already voted today"), "failed-precondition", true],
    ["a missing caller", new ServiceError("unauthenticated", "sign in"), "unauthenticated", true],
    ["a service-specific code", new ServiceError("email-already-in-use", "taken"), "internal", false],
    ["an internal service error", new ServiceError("internal", "database path /x/y"), "internal", false],
    ["an unexpected failure", new Error("stack details"), "internal", false],
  ])("reports %s", (_case, error, code, keepsMessage) => {
    // A row that expects its message to be dropped needs a text other than "internal", the
    // fallback's fixed message.
    const reported = toHttpsError(error);
    expect(reported).toBeInstanceOf(HttpsError);
    expect(reported.code).toBe(code);
    // Details of unexpected failures stay in the function's log, not in the caller's hands.
    expect(reported.message === error.message).toBe(keepsMessage);
  });
});
