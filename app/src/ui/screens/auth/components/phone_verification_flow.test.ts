/*
 * Runs PhoneVerificationFlow against a test platform with a backend behind it, so that codes are
 * issued, looked up and checked there instead of being made up by the tests. Each test starts
 * signed in as an anonymous guest, the account that a confirmed phone is then linked to. The flow
 * reports through callbacks, so tests wait for its state to change before they read it. What it
 * tells others is observed in the shared snackbar store, the crash reporter and a counter of
 * linked-phone events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackedTestPlatform, installBackedTestPlatform, waitUntil } from "../../../../testing/test_platform";
import { snackbarStore } from "../../../shared/snackbars/snackbar_store";
import {
  autoRetrievalTimeoutMilliseconds,
  PhoneVerificationFlow,
  phoneVerificationMessages,
} from "./phone_verification_flow";

let test: BackedTestPlatform;
let linkedPhoneEvents: number;

// The platform is installed first because the sign-in goes through it. The snackbar store is
// imported and shared by the tests, so it is emptied here; a message left by an earlier test would
// break the check that a detached flow shows none.
beforeEach(async () => {
  test = installBackedTestPlatform();
  linkedPhoneEvents = 0;
  snackbarStore.hide();
  await test.authentication.signInAnonymously();
});

// Restoring the mocks here gives console.debug back even when the test that replaced it fails
// halfway.
afterEach(async () => {
  vi.restoreAllMocks();
  await test.close();
});

/**
 * The flow gets the same crash reporter the tests inspect, and a counter in place of analytics. It
 * starts attached, so no test has to call attach first.
 */
function newFlow(): PhoneVerificationFlow {
  return new PhoneVerificationFlow({
    authentication: test.platform.authentication,
    crashReporter: test.crashReporter,
    logUserLinkedPhone: async () => {
      linkedPhoneEvents++;
    },
  });
}

/** The code the backend holds for the flow's current verification. */
function pendingCode(flow: PhoneVerificationFlow): string {
  // The lookup goes by verification id, not by phone number, because one number can have several
  // pending codes. After a resend it therefore finds the new code, not the first one.
  const pending = test.backend.accounts
    .pendingVerificationCodes()
    .find((entry) => entry.verificationId === flow.verificationId);
  if (pending === undefined) throw new Error("no code is pending for the flow's verification");
  return pending.code;
}

/**
 * Waiting for codeSent is enough to have the id and token too: the flow stores those two before it
 * sets codeSent.
 */
async function sentFlow(phoneNumber = "+12015550123"): Promise<PhoneVerificationFlow> {
  const flow = newFlow();
  await flow.verifyPhoneNumber(phoneNumber);
  await waitUntil(() => flow.codeSent, "the code page");
  return flow;
}

/**
 * Raises the first digit by one and wraps 9 to 0, so "123456" becomes "223456" and "923456"
 * becomes "023456". The result keeps its length and differs from the right code.
 */
const wrong = (code: string) => `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;

describe("sending a code", () => {
  it("keeps the number, the verification id and the resend token, and shows the code page", async () => {
    const flow = await sentFlow();
    expect(flow.phoneNumber).toBe("+12015550123");
    expect(flow.verificationId).toEqual(expect.any(String));
    expect(flow.resendToken).toEqual(expect.any(Number));
  });

  it("asks the service to wait 100 seconds for automatic retrieval, then only logs", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const flow = await sentFlow();
    // Checks both sides of the limit: at 99,999 ms nothing is logged, and one more millisecond
    // reaches 100,000 and triggers the callback. The code page stays, since a person can still
    // type the code.
    test.clock.advance(autoRetrievalTimeoutMilliseconds - 1);
    expect(debug).not.toHaveBeenCalledWith("Timeout");
    test.clock.advance(1);
    expect(debug).toHaveBeenCalledWith("Timeout");
    expect(flow.codeSent).toBe(true);
  });

  it('tells a refused number with "Verification failed, please try again." and goes back to the number page', async () => {
    const flow = newFlow();
    await flow.verifyPhoneNumber("+1");
    // The flow shows this notice and resets within the same callback, so once the notice is there
    // the number, id and page are already cleared.
    await waitUntil(() => snackbarStore.current !== undefined, "the notice");
    expect(snackbarStore.current?.message).toBe(phoneVerificationMessages.verificationFailed);
    expect([flow.phoneNumber, flow.verificationId, flow.codeSent]).toEqual([undefined, undefined, false]);
  });
});

describe("checking the code", () => {
  it("links the phone to the signed-in account and says so", async () => {
    // Taken before linking, to prove below that the phone was added to this account and did not
    // create or open another one.
    const uid = test.authentication.currentUser?.uid;
    const flow = await sentFlow();
    expect(await flow.verifyCode(pendingCode(flow))).toBe(true);
    expect(snackbarStore.current?.message).toBe(phoneVerificationMessages.verified);
    // The flow does not await this log call, but the counter rises as soon as the function is
    // called, so no wait is needed.
    expect(linkedPhoneEvents).toBe(1);
    expect(test.authentication.currentUser).toMatchObject({ uid, phoneNumber: "+12015550123" });
  });

  it("refuses a wrong code, records it and keeps the code page", async () => {
    const flow = await sentFlow();
    expect(await flow.verifyCode(wrong(pendingCode(flow)))).toBe(false);
    expect(snackbarStore.current?.message).toBe(phoneVerificationMessages.incorrectCode);
    // The rejected link is caught inside the flow and recorded as non-fatal; the caller only sees
    // false.
    expect(test.crashReporter.nonFatal).toHaveLength(1);
    expect(flow.codeSent).toBe(true);
    expect(linkedPhoneEvents).toBe(0);
    expect(test.authentication.currentUser?.phoneNumber).toBeNull();
  });

  it("asks to wait when no verification id is known yet, and sends nothing", async () => {
    const flow = newFlow();
    expect(await flow.verifyCode("123456")).toBe(false);
    expect(snackbarStore.current?.message).toBe(phoneVerificationMessages.noVerificationId);
    // An empty record shows that the flow returned before trying to link: a rejected attempt would
    // have been recorded. The digits typed do not matter here.
    expect(test.crashReporter.records).toEqual([]);
  });

  it("links a credential the device confirmed by itself", async () => {
    const flow = await sentFlow();
    // The fallback only satisfies the type, since sentFlow returns with an id set. The credential
    // has the form that verifyCode builds, but goes straight to enrollUser, as the flow's
    // verificationCompleted callback does.
    const verificationId = flow.verificationId ?? "";
    expect(await flow.enrollUser({ kind: "phone", verificationId, verificationCode: pendingCode(flow) })).toBe(true);
    expect(test.authentication.currentUser?.phoneNumber).toBe("+12015550123");
  });

  it("leaves out the screen's messages once the screen is gone", async () => {
    const flow = await sentFlow();
    // Detaching silences the success message and the linked-phone event, both of which depend on
    // the attached flag. The link itself does not, so the result is still true.
    flow.detach();
    expect(await flow.verifyCode(pendingCode(flow))).toBe(true);
    expect(snackbarStore.current).toBeUndefined();
    expect(linkedPhoneEvents).toBe(0);
  });
});

describe("resending", () => {
  it("sends a new code for the same number with the resend token, and the old code stops working", async () => {
    const flow = await sentFlow();
    // Both values must be read before resending, because pendingCode follows the flow's current id
    // and would return the new code afterwards.
    const firstCode = pendingCode(flow);
    const firstId = flow.verificationId;
    await flow.resendCode();
    // codeSent is already true from the first code and stays true during a resend, so only a
    // changed id shows that the second one has arrived.
    await waitUntil(() => flow.verificationId !== firstId, "the new verification");
    expect(flow.phoneNumber).toBe("+12015550123");
    expect(await flow.enrollUser({ kind: "phone", verificationId: firstId ?? "", verificationCode: firstCode })).toBe(
      false,
    );
    expect(await flow.verifyCode(pendingCode(flow))).toBe(true);
  });

  it('without a stored number says "Sorry, please try again." and resets', async () => {
    const flow = newFlow();
    await flow.resendCode();
    expect(snackbarStore.current?.message).toBe(phoneVerificationMessages.noNumber);
    expect(flow.codeSent).toBe(false);
  });

  it("before a resend token arrived starts a fresh verification of the same number", async () => {
    const flow = newFlow();
    // Deliberately not awaited: the number is set synchronously, before the request has answered,
    // which opens the gap between number and token that this test needs.
    const sent = flow.verifyPhoneNumber("+12015550123");
    // The number is stored at once; the token only comes with the sent code.
    expect(flow.resendToken).toBeUndefined();
    await flow.resendCode();
    await sent;
    await waitUntil(() => flow.codeSent, "the code page");
    const codes = test.backend.accounts
      .pendingVerificationCodes()
      .filter((entry) => entry.phoneNumber === "+12015550123");
    // Both requests went out without a token, so the second did not replace the first, unlike the
    // resend with a token above.
    expect(codes).toHaveLength(2);
  });

  it("going back forgets the number, the verification id and the resend token", async () => {
    const flow = await sentFlow();
    flow.reset();
    expect([flow.phoneNumber, flow.verificationId, flow.resendToken, flow.codeSent]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });
});
