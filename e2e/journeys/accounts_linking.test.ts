/*
 * Browser journeys for a guest account that gains a lasting sign-in method and a verified phone
 * number. The tests drive the pages and check the outcome both on screen and at the backend, where
 * the account must keep the uid read before linking. Phone codes come from the backend, so a
 * number is submitted first, then its code is read, then typed. Analytics names are gathered by a
 * request listener that runs beside the page and is polled later.
 */
import { randomInt } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import type { BackendClient } from "../support/backend_client";
import { currentFeedPage, expectResultsCard, openFeedLink } from "../support/feed";
import { appSession, entityBelowFirstBatch, expect, snap, test } from "../support/fixtures";

/** The names of the analytics events the page sends, in order. */
function recordAnalyticsEventNames(page: Page): string[] {
  // The array is returned empty and the listener keeps filling it, so call this before the actions
  // of interest and poll the array rather than read it once.
  const names: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/telemetry/analyticsEvents"))
      names.push((request.postDataJSON() as { name: string }).name);
  });
  return names;
}

/** A number of the US plan that nobody else in the run uses, as typed into the field and as the backend keeps it. */
function newPhoneNumber(): { readonly typed: string; readonly international: string } {
  // The upper bound of `randomInt` is exclusive and the lower one has seven digits, so the result
  // always has seven. With 5550123 the field gets "2015550123" and the backend is asked for
  // "+12015550123".
  const subscriber = String(randomInt(1_000_000, 9_999_999));
  return { typed: `201${subscriber}`, international: `+1201${subscriber}` };
}

/** The newest code sent to the number, from the backend's development endpoint. */
async function latestCode(backend: BackendClient, phoneNumber: string, notCode?: string): Promise<string> {
  // `notCode` names a code the caller already has. After a resend the old code may still be the
  // last entry for a moment, and without this the first poll would return it.
  let code: string | undefined;
  await backend.waitFor(`a phone code for ${phoneNumber}`, async () => {
    const codes = (await backend.verificationCodes()).filter((entry) => entry.phoneNumber === phoneNumber);
    // Taking the last match relies on the backend listing codes from oldest to newest.
    code = codes.at(-1)?.code;
    return code !== undefined && code !== notCode;
  });
  // The compiler does not follow the assignment inside the callback, so this check is what narrows
  // `code` to a string.
  if (code === undefined) throw new Error("e2e: no code");
  return code;
}

/** A six-digit code that is surely not `code`. */
function otherCode(code: string): string {
  // Only the first digit changes, wrapping at ten: "123456" becomes "223456" and "923456" becomes
  // "023456". The length stays the same, so the wrong code is still a complete one.
  return `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
}

function codeField(page: Page): Locator {
  return page.getByRole("textbox", { name: "Verification code" });
}

/**
 * Returns once the code page is showing, so it suits only numbers the service accepts; a refused
 * number would fail at the last expectation. `typed` leaves out the calling code.
 */
async function submitPhoneNumber(page: Page, typed: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Verify Phone Number" })).toBeVisible();
  await page.getByRole("textbox", { name: "Phone number" }).fill(typed);
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("heading", { name: "Enter Verification Code" })).toBeVisible();
}

test.describe("linking an account and verifying a phone", () => {
  test("a guest links an e-mail from the results card, keeps the user id, verifies a phone, and the next vote counts", async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    const events = recordAnalyticsEventNames(page);
    // The index depends on the project: "phone" takes 0 here and 2 for the later vote, any other
    // project 1 and 3, so no two of these votes share an index.
    const first = entityBelowFirstBatch(seededEntities, testInfo.project.name === "phone" ? 0 : 1);
    await openFeedLink(page, first);
    await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();
    const results = await expectResultsCard(page, first);
    await expect(results.getByText("Vote not counted:")).toBeVisible();
    // Read while the account is still a guest; this uid is what the linked account is compared
    // with.
    const guest = await appSession(page);

    await results.getByRole("link", { name: "Sign Up" }).click();
    await expect(page).toHaveURL(/\/linkAuth$/);
    // Linking registers a method for this account: there is no switch to signing in.
    await expect(page.getByRole("button", { name: "Sign in", exact: true })).toHaveCount(0);
    await snap(page, testInfo, "link-auth");
    // Time plus a random number keeps the address distinct between projects and repeated runs.
    await page.getByLabel("Email").fill(`linked-${Date.now()}-${randomInt(1e6)}@example.test`);
    await page.getByLabel("Password").fill("correct horse");
    await page.getByRole("button", { name: "Register", exact: true }).click();

    await expect(page).toHaveURL(/\/linkPhone$/);
    // The event travels in its own request, which may leave after the address has changed, hence
    // the poll.
    await expect.poll(() => events.includes("user_linked_account")).toBe(true);
    const linked = await backend.account(guest);
    expect(linked.uid).toBe(guest.uid);
    expect(linked.isAnonymous).toBe(false);

    // The preselected country supplies the +1 that the typed number lacks.
    await expect(page.getByRole("combobox", { name: "Phone number country" })).toHaveValue("US");
    await snap(page, testInfo, "phone-page");
    const phone = newPhoneNumber();
    await submitPhoneNumber(page, phone.typed);
    await snap(page, testInfo, "code-page");
    const code = await latestCode(backend, phone.international);
    // No button is pressed here: typing the sixth digit submits the code.
    await codeField(page).pressSequentially(code);
    await expect(page.getByText("Phone was successfully verified!")).toBeVisible();
    await expect(page).toHaveURL(/\/feed$/);
    await expect.poll(() => events.includes("user_linked_phone")).toBe(true);
    expect((await backend.account(guest)).phoneNumber).toBe(phone.international);

    const second = entityBelowFirstBatch(seededEntities, testInfo.project.name === "phone" ? 2 : 3);
    await openFeedLink(page, second);
    await currentFeedPage(page).getByRole("button", { name: "Drop", exact: true }).click();
    const counted = await expectResultsCard(page, second);
    await expect(counted.getByText("Your Vote")).toBeVisible();
    // The first vote showed this label; its absence now, with the phone verified, is the point of
    // the journey.
    await expect(counted.getByText("Vote not counted:")).toHaveCount(0);
  });

  test("a guest links a Google account through the provider's chooser and keeps the user id", async ({
    page,
    backend,
  }) => {
    const events = recordAnalyticsEventNames(page);
    await page.goto("/autoAuth");
    await expect(page).toHaveURL(/\/feed$/);
    const guest = await appSession(page);
    await page.goto("/linkAuth");
    // The wait is set up before the click, since a popup that opened earlier than the listener
    // would be missed.
    const chooserOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign up with Google" }).click();
    const chooser = await chooserOpened;
    await chooser.getByLabel("E-mail").fill(`google-${Date.now()}-${randomInt(1e6)}@example.test`);
    await chooser.getByRole("button", { name: "Continue" }).click();
    await expect(page).toHaveURL(/\/linkPhone$/);
    await expect.poll(() => events.includes("user_linked_account")).toBe(true);
    const linked = await backend.account(guest);
    expect(linked.uid).toBe(guest.uid);
    expect(linked.isAnonymous).toBe(false);
  });

  test('an empty number is refused; a wrong code empties the boxes; five digits ask for a valid code; "RESEND" and "Go Back" work', async ({
    page,
    backend,
  }, testInfo) => {
    // Reaching the feed shows that the guest session exists, which `/linkPhone` is then opened
    // with.
    await page.goto("/autoAuth");
    await expect(page).toHaveURL(/\/feed$/);
    await page.goto("/linkPhone");
    // Nothing typed: the service refuses the bare calling code and the number page stays.
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText("Verification failed, please try again.")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Verify Phone Number" })).toBeVisible();
    // The button must recover from the refusal, because the same page is used for the real number
    // next.
    await expect(page.getByRole("button", { name: "Submit" })).toBeEnabled();

    const phone = newPhoneNumber();
    await submitPhoneNumber(page, phone.typed);
    const firstCode = await latestCode(backend, phone.international);

    // Five digits: nothing is sent, the field says why.
    await codeField(page).pressSequentially(firstCode.slice(0, 5));
    // Five digits do not submit by themselves, so the button has to be pressed to bring up the
    // message.
    await page.getByRole("button", { name: "Verify Code" }).click();
    await expect(page.getByText("Please enter a valid code")).toBeVisible();
    await snap(page, testInfo, "code-too-short");

    // The sixth digit of a wrong code submits it by itself.
    const wrongCode = otherCode(firstCode);
    // The five digits are still in the field. Without clearing them, the first digit of the wrong
    // code would be taken as the sixth and submit a different code.
    await codeField(page).press("ControlOrMeta+a");
    await codeField(page).press("Backspace");
    await expect(codeField(page)).toHaveValue("");
    await codeField(page).pressSequentially(wrongCode);
    await expect(page.getByText("Incorrect code, please try again.")).toBeVisible();
    await expect(codeField(page)).toHaveValue("");
    await expect(page.getByRole("heading", { name: "Enter Verification Code" })).toBeVisible();

    await page.getByRole("button", { name: "RESEND" }).click();
    await expect(page.getByText("Verification code resent!")).toBeVisible();
    // Passing `firstCode` makes the wait last until a newer code is listed.
    const resentCode = await latestCode(backend, phone.international, firstCode);
    expect(resentCode).not.toBe(firstCode);

    await page.getByRole("button", { name: "Go Back" }).click();
    await expect(page.getByRole("heading", { name: "Verify Phone Number" })).toBeVisible();
    // The number and code steps share the address `/linkPhone`, so the heading and the missing "Go
    // Back" tell them apart, not the URL.
    await expect(page.getByRole("button", { name: "Go Back" })).toHaveCount(0);
    await expect(page).toHaveURL(/\/linkPhone$/);
  });
});
