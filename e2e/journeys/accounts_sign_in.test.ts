/*
 * Drives the login page in a browser: the cold start, registering, signing in, the refused inputs
 * and the guest entry. Where analytics matter, a listener collects the page's own telemetry
 * requests into an array, and the test polls that array after acting in the page. The listener has
 * to be attached before the first navigation, or events sent during loading would be missed.
 * Accounts that must already exist are made through the backend client, so the page sends nothing
 * for them.
 */
import type { Page } from "@playwright/test";
import { expect, snap, test, waitForAppSession } from "../support/fixtures";

interface SentEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string>>;
}

/** Every analytics event the page sends, in order. */
function recordAnalyticsEvents(page: Page): SentEvent[] {
  // The caller gets this same array, not a copy, and the listener keeps pushing to it after the
  // function has returned. That is why tests can hold on to the result and poll it.
  const events: SentEvent[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/telemetry/analyticsEvents")) return;
    const body = request.postDataJSON() as { name: string; parameters?: Record<string, string> };
    // An event sent without parameters is recorded with an empty object, so comparisons with
    // toEqual need no case for a missing field.
    events.push({ name: body.name, parameters: body.parameters ?? {} });
  });
  return events;
}

/**
 * Filters afresh on each call, so inside expect.poll it must be called in the callback to see
 * events that arrived since the last round.
 */
function signUpEvents(events: readonly SentEvent[]): readonly SentEvent[] {
  return events.filter((event) => event.name === "sign_up");
}

function newEmail(testTitle: string): string {
  return `${testTitle.replaceAll(/\W+/g, "-").toLowerCase()}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
}

/**
 * Replaces whatever the two fields hold and does not submit. The same labels serve the registering
 * and the signing-in form, so callers choose the form first.
 */
async function fillSignInForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
}

test.describe("signing in", () => {
  test('a cold start with nobody signed in lands on "/login"', async ({ page }, testInfo) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign up with Google" })).toBeVisible();
    // The browser is no iOS device: Apple is not offered.
    await expect(page.getByRole("button", { name: /with Apple/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
    await expect(page.getByText("By signing in, you agree to our")).toBeVisible();
    await expect(page.getByRole("link", { name: "Terms and Conditions" })).toHaveAttribute(
      "href",
      /\/site\/support\/terms_conditions$/,
    );
    await snap(page, testInfo, "sign-in-screen");
  });

  test('registering with an e-mail sends "sign_up" with "email" and lands on the feed', async ({ page }, testInfo) => {
    const events = recordAnalyticsEvents(page);
    await page.goto("/");
    await fillSignInForm(page, newEmail(testInfo.title), "correct horse");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    await expect(page).toHaveURL(/\/feed$/);
    // The feed's address can appear before the event's request is seen, hence the poll. Comparing
    // the whole filtered list also rejects a sign-up event with a different method or with extra
    // parameters.
    await expect.poll(() => signUpEvents(events)).toEqual([{ name: "sign_up", parameters: { method: "email" } }]);
  });

  test("signing in to an existing account sends no sign-up event", async ({ page, backend }, testInfo) => {
    const email = newEmail(testInfo.title);
    await backend.signUpWithPassword(email, "correct horse");
    const events = recordAnalyticsEvents(page);
    await page.goto("/");
    // The page opens on the registering form. This click only switches forms; the button of the
    // same name further down submits. Waiting for the heading in between keeps the fields from
    // being filled before the switch.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await fillSignInForm(page, email, "correct horse");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page).toHaveURL(/\/feed$/);
    // The feed's screen view comes after the sign-in; by then a sign-up event would have gone out.
    await expect.poll(() => events.some((event) => event.name === "screen_view")).toBe(true);
    // A plain check is enough here because the poll above has already waited; polling for an empty
    // list would pass at once and prove nothing.
    expect(signUpEvents(events)).toEqual([]);
  });

  test("failures are told at their field and keep what was typed", async ({ page, backend }, testInfo) => {
    const email = newEmail(testInfo.title);
    await backend.signUpWithPassword(email, "correct horse");
    await page.goto("/");

    // Registering an address that is taken.
    await fillSignInForm(page, email, "another horse");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    await expect(page.getByText("An account already uses this e-mail address.")).toBeVisible();
    await expect(page.getByLabel("Email")).toHaveValue(email);

    // A password too short is refused before anything is sent.
    await page.getByLabel("Password").fill("abc");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    await expect(page.getByText("The password needs at least 6 characters.")).toBeVisible();

    // Changes from registering to signing in, after which the same fields are filled again for the
    // three sign-in failures.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await fillSignInForm(page, email, "wrong horse");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByText("The password is wrong.")).toBeVisible();
    await expect(page.getByLabel("Password")).toHaveValue("wrong horse");

    // A fresh address that was never registered, so the failure is about the account and not about
    // the password.
    await fillSignInForm(page, newEmail("nobody"), "any horse");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByText("No account uses this e-mail address.")).toBeVisible();

    await fillSignInForm(page, "not-an-address", "any horse");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByText("Please enter a valid e-mail address.")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await snap(page, testInfo, "sign-in-error");
  });

  test('"Continue as Guest" sends "sign_up" with "anonymous" and lands on the feed', async ({ page }) => {
    const events = recordAnalyticsEvents(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await expect(page).toHaveURL(/\/feed$/);
    await waitForAppSession(page);
    await expect.poll(() => signUpEvents(events)).toEqual([{ name: "sign_up", parameters: { method: "anonymous" } }]);
  });
});
