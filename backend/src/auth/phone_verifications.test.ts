/*
 * These tests follow a phone code from sending, through resending, to sign-in, using the account
 * service rather than the verification code directly. Sending returns a verification id and a
 * resend token, while the code itself is read from what the test helper recorded as announced.
 * Time moves only when a test advances the helper's clock, so expiry and rate limits are checked
 * to the millisecond. Limits are imported from the implementation, so changing a constant there
 * moves these boundaries too. Each test builds its own accounts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { codeLifetimeMilliseconds, maximumWrongCodes, sendLimit } from "./phone_verifications";
import { createTestAccounts, failureCode } from "./testing";

const number = "+15551234567";

/**
 * The result must differ from the real code whatever that is: normally "000000", but "111111" when
 * the real code happens to be "000000".
 */
function wrongCodeFor(code: string): string {
  return code === "000000" ? "111111" : "000000";
}

describe("sending codes", () => {
  // The stdout spy replaces a process-wide method, so leaving it in place would swallow output
  // from later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("prints the code on the console in the documented form by default", () => {
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    // With the announcer undefined the service falls back to printing, so the code is read from
    // the pending list instead of the recorded announcements.
    const { accounts } = createTestAccounts({ announcePhoneCode: undefined });
    accounts.sendVerificationCode(number);
    const [code] = accounts.pendingVerificationCodes().map((pending) => pending.code);
    expect(code).toMatch(/^\d{6}$/);
    expect(write).toHaveBeenCalledWith(`phone code for ${number}: ${code}\n`);
  });

  // The first two numbers mark the length bounds, 8 and 15 digits after the plus. The third shows
  // that outer spaces are trimmed before the number is used.
  it.each(["+12345678", "+123456789012345", " +15551234567 "])("accepts %j", (phoneNumber) => {
    const { accounts, announcedCodes } = createTestAccounts();
    accounts.sendVerificationCode(phoneNumber);
    expect(announcedCodes.map((sent) => sent.phoneNumber)).toEqual([phoneNumber.trim()]);
  });

  // "+1555123" has 7 digits and "+1234567890123456" has 16, one outside each bound. The others
  // break a single rule each, such as a missing plus, a leading zero or inner separators.
  it.each([
    "",
    "15551234567",
    "+1555123",
    "+1234567890123456",
    "+05551234567",
    "+1 555 123 4567",
    "+1-555-123-4567",
    "+1555123456a",
  ])("refuses the malformed number %j", (phoneNumber) => {
    const { accounts, announcedCodes } = createTestAccounts();
    expect(() => accounts.sendVerificationCode(phoneNumber)).toThrow(
      expect.objectContaining({ code: "invalid-phone-number" }),
    );
    // A refused number must be rejected before anything is announced.
    expect(announcedCodes).toEqual([]);
  });

  it("limits the codes sent to one number within the window, not to others", () => {
    const { accounts, clock } = createTestAccounts();
    // The clock stands still here, so these sends share one timestamp and leave the window
    // together.
    for (let i = 0; i < sendLimit.count; i++) accounts.sendVerificationCode(number);
    expect(() => accounts.sendVerificationCode(number)).toThrow(expect.objectContaining({ code: "too-many-requests" }));
    expect(() => accounts.sendVerificationCode("+15557654321")).not.toThrow();

    // One millisecond before the window ends the sends still count; at exactly the window's length
    // they no longer do.
    clock.advance(sendLimit.windowMilliseconds - 1);
    expect(() => accounts.sendVerificationCode(number)).toThrow(expect.objectContaining({ code: "too-many-requests" }));
    clock.advance(1);
    expect(() => accounts.sendVerificationCode(number)).not.toThrow();
  });

  it("lists the codes that can still be entered", async () => {
    const test = createTestAccounts();
    const used = test.accounts.sendVerificationCode("+15550000001");
    await test.accounts.signInWithPhone(used.verificationId, test.lastCode());
    test.accounts.sendVerificationCode("+15550000002");
    // Advancing by exactly one lifetime expires the second code. The third is sent afterwards, so
    // its expiry is a full lifetime from the current clock.
    test.clock.advance(codeLifetimeMilliseconds);
    const live = test.accounts.sendVerificationCode("+15550000003");

    expect(test.accounts.pendingVerificationCodes()).toEqual([
      {
        verificationId: live.verificationId,
        phoneNumber: "+15550000003",
        code: test.lastCode(),
        expiresAt: test.clock.now() + codeLifetimeMilliseconds,
      },
    ]);
  });
});

describe("resending", () => {
  it("issues a new code for the same number and retires the previous one", async () => {
    const test = createTestAccounts();
    const first = test.accounts.sendVerificationCode(number);
    // Saved before resending, because lastCode then returns the newer code.
    const firstCode = test.lastCode();
    const second = test.accounts.sendVerificationCode(number, first.resendToken);

    expect(second.verificationId).not.toBe(first.verificationId);
    expect(test.announcedCodes.map((sent) => sent.phoneNumber)).toEqual([number, number]);
    // No time has passed, so this expiry comes from the resend alone.
    expect(await failureCode(() => test.accounts.signInWithPhone(first.verificationId, firstCode))).toBe(
      "code-expired",
    );
    expect((await test.accounts.signInWithPhone(second.verificationId, test.lastCode())).user.phoneNumber).toBe(number);
  });

  // Each row builds its request from the issued token, which exists only once the test has sent a
  // code. Adding one gives a token that was not issued.
  it.each([
    ["another number's token", (token: number) => ({ phoneNumber: "+15557654321", token })],
    ["an unknown token", (token: number) => ({ phoneNumber: number, token: token + 1 })],
  ])("refuses %s", (_what, request) => {
    const { accounts } = createTestAccounts();
    const { resendToken } = accounts.sendVerificationCode(number);
    const { phoneNumber, token } = request(resendToken);
    expect(() => accounts.sendVerificationCode(phoneNumber, token)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("entering codes", () => {
  it("creates an account for a new number and signs in to it afterwards", async () => {
    const test = createTestAccounts();
    const first = test.accounts.sendVerificationCode(number);
    const created = await test.accounts.signInWithPhone(first.verificationId, test.lastCode());
    expect(created).toMatchObject({ isNewUser: true, user: { phoneNumber: number, providers: ["phone"] } });

    // A fresh verification for the same number must lead back to the same uid, since the account
    // is found by phone number.
    const second = test.accounts.sendVerificationCode(number);
    const again = await test.accounts.signInWithPhone(second.verificationId, test.lastCode());
    expect(again).toMatchObject({ isNewUser: false, user: { uid: created.user.uid } });
  });

  // Undefined means the sign-in succeeded. A code works up to one millisecond before its lifetime
  // and is expired at exactly that age.
  it.each([
    [codeLifetimeMilliseconds - 1, undefined],
    [codeLifetimeMilliseconds, "code-expired"],
  ])("after %i ms the right code gives %s", async (elapsed, code) => {
    const test = createTestAccounts();
    const { verificationId } = test.accounts.sendVerificationCode(number);
    test.clock.advance(elapsed);
    expect(await failureCode(() => test.accounts.signInWithPhone(verificationId, test.lastCode()))).toBe(code);
  });

  it("allows a limited number of wrong tries, then refuses even the right code", async () => {
    const test = createTestAccounts();
    const { verificationId } = test.accounts.sendVerificationCode(number);
    const wrong = wrongCodeFor(test.lastCode());
    // Every try up to the limit, including the last, reports a wrong code; the lock shows only on
    // the following attempt, before a right code can help.
    for (let i = 0; i < maximumWrongCodes; i++) {
      expect(await failureCode(() => test.accounts.signInWithPhone(verificationId, wrong))).toBe(
        "invalid-verification-code",
      );
    }
    expect(await failureCode(() => test.accounts.signInWithPhone(verificationId, test.lastCode()))).toBe(
      "too-many-requests",
    );
  });

  it("accepts the right code after fewer wrong tries than the limit", async () => {
    const test = createTestAccounts();
    const { verificationId } = test.accounts.sendVerificationCode(number);
    for (let i = 0; i < maximumWrongCodes - 1; i++) {
      await failureCode(() => test.accounts.signInWithPhone(verificationId, wrongCodeFor(test.lastCode())));
    }
    expect(await failureCode(() => test.accounts.signInWithPhone(verificationId, test.lastCode()))).toBeUndefined();
  });

  // Both rows sign in once first and differ only in the id tried next. A used verification gets
  // the same error as one that never existed.
  it.each([
    ["a used code", "used"],
    ["an unknown verification", "unknown"],
  ])("refuses %s", async (_what, kind) => {
    const test = createTestAccounts();
    const { verificationId } = test.accounts.sendVerificationCode(number);
    const code = test.lastCode();
    await test.accounts.signInWithPhone(verificationId, code);
    const id = kind === "used" ? verificationId : "no-such-verification";
    expect(await failureCode(() => test.accounts.signInWithPhone(id, code))).toBe("invalid-verification-id");
  });
});
