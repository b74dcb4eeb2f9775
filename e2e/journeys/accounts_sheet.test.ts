/*
 * Exercises the account sheet: its entries, the pages they open, logging out and deleting the
 * account. A test first gets a session, through `/autoAuth` or by restoring one obtained from a
 * backend client, and then `openAccountSheet` opens the sheet from the screen that fits the
 * project. The last group starts a backend of its own with a short recent-login window, so its
 * page is opened at that backend's base URL instead of the default one.
 */
import type { Locator, Page, TestInfo } from "@playwright/test";
import { BackendClient } from "../support/backend_client";
import { startBackend } from "../support/backend_process";
import { restoreSession } from "../support/feed";
import { expect, snap, test } from "../support/fixtures";
import { runEnvironment } from "../support/run_environment";

/** The sheet opens from the home screen's account button on a phone, from the side rail's "Account" on a tablet. */
async function openAccountSheet(page: Page, testInfo: TestInfo, baseUrl = ""): Promise<Locator> {
  // Needs a session to be in place already. With the default empty `baseUrl` the path is relative
  // and Playwright resolves it against its configured base URL; a full one sends the page to
  // another backend.
  if (testInfo.project.name === "tablet") {
    await page.goto(`${baseUrl}/feed`);
    await expect(page).toHaveURL(/\/feed$/);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account", exact: true }).click();
  } else {
    await page.goto(`${baseUrl}/home`);
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole("main").getByRole("button", { name: "Account", exact: true }).click();
  }
  const sheet = page.getByRole("dialog", { name: "Account" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Waits for the redirect to the feed, so the next navigation does not cut the sign-in short.
 */
async function signInAsGuest(page: Page, baseUrl = ""): Promise<void> {
  await page.goto(`${baseUrl}/autoAuth`);
  await expect(page).toHaveURL(/\/feed$/);
}

test.describe("the account sheet", () => {
  test('lists support, legal and account entries, without "Admin" for a guest; "Call Us" copies the number', async ({
    page,
    context,
  }, testInfo) => {
    // Reading the clipboard at the end of the test runs in the page, which needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signInAsGuest(page);
    const sheet = await openAccountSheet(page, testInfo);
    for (const name of ["Help Center", "Feedback & Suggestions", "Privacy Policy", "Terms of Use", "Log Out"]) {
      await expect(sheet.getByRole("button", { name, exact: true })).toBeVisible();
    }
    await expect(sheet.getByRole("button", { name: "Delete Account", exact: true })).toBeVisible();
    // Checked after the other entries are visible; on a sheet not yet filled, a count of zero
    // would prove nothing.
    await expect(sheet.getByRole("button", { name: "Admin", exact: true })).toHaveCount(0);
    await snap(page, testInfo, "account-sheet");

    // The label shows the number with brackets and spaces, while the clipboard receives it with
    // hyphens only.
    await sheet.getByRole("button", { name: "Call Us   +1 (555) 555-0100" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText("Phone copied to clipboard!")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("+1-555-555-0100");
  });

  test("its links open the web site's pages, and the help form keeps what is sent", async ({
    page,
    backend,
  }, testInfo) => {
    await signInAsGuest(page);
    const sheet = await openAccountSheet(page, testInfo);
    // The popup wait begins before the click so that a quickly opened page is not missed; the
    // entries below follow the same order.
    const privacy = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Privacy Policy", exact: true }).click();
    const privacyPage = await privacy;
    await expect(privacyPage).toHaveURL(/\/site\/support\/privacy_policy$/);
    await expect(privacyPage.getByRole("heading", { name: "Privacy Policy", level: 1 })).toBeVisible();
    await privacyPage.close();

    // The sheet stays open behind the popup, so the next entry is clicked without opening it
    // again.
    const terms = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Terms of Use", exact: true }).click();
    const termsPage = await terms;
    await expect(termsPage.getByRole("heading", { name: "Terms and Conditions", level: 1 })).toBeVisible();
    await termsPage.close();

    const help = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Help Center", exact: true }).click();
    const helpPage = await help;
    await expect(helpPage.getByRole("heading", { name: "Help Center", level: 1 })).toBeVisible();
    // The project name and the time make the message distinct, so the later lookup cannot match
    // one sent by another run.
    const message = `The vote button does nothing (${testInfo.project.name} ${Date.now()})`;
    await helpPage.getByLabel("E-mail").fill("ada@example.test");
    await helpPage.getByLabel("Message").fill(message);
    await helpPage.getByRole("button", { name: "Send" }).click();
    await expect(helpPage.getByText("Your message was sent.")).toBeVisible();
    // Asked after the confirmation is visible, when the submission has been handled. Other
    // submissions may be in the list, so it is searched for one matching entry.
    expect(await backend.siteSubmissions()).toContainEqual(
      expect.objectContaining({ form: "help", email: "ada@example.test", message }),
    );
    await helpPage.close();

    const feedback = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Feedback & Suggestions", exact: true }).click();
    const feedbackPage = await feedback;
    await expect(feedbackPage.getByRole("heading", { name: "Feedback & Suggestions", level: 1 })).toBeVisible();
  });

  test('an administrator sees "Admin" above "Log Out", and it opens entity management', async ({
    page,
    context,
    backend,
  }, testInfo) => {
    // The session goes into the context before the first navigation, so the app starts with the
    // administrator signed in.
    await restoreSession(context, await backend.signInAsAdministrator());
    const sheet = await openAccountSheet(page, testInfo);
    const buttons = await sheet.getByRole("button").allTextContents();
    // `indexOf` gives -1 for a missing entry, which would pass the "less than" check below; this
    // line rules that out. A missing "Log Out" fails the next line, as no index from 0 up is below
    // -1.
    expect(buttons.indexOf("Admin")).toBeGreaterThanOrEqual(0);
    expect(buttons.indexOf("Admin")).toBeLessThan(buttons.indexOf("Log Out"));
    await sheet.getByRole("button", { name: "Admin", exact: true }).click();
    await expect(page).toHaveURL(/\/entityManagement$/);
    await expect(sheet).toHaveCount(0);
  });

  test('"Log Out" asks first, and once confirmed returns to "/login"', async ({ page }, testInfo) => {
    await signInAsGuest(page);
    let sheet = await openAccountSheet(page, testInfo);
    await sheet.getByRole("button", { name: "Log Out", exact: true }).click();
    let confirm = page.getByRole("dialog", { name: "Log Out" });
    await expect(confirm.getByText("Are you sure you want to log out?")).toBeVisible();
    // Cancelling closes the question alone: the sheet beneath must remain, and is then closed by
    // its own button.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(sheet).toHaveCount(0);

    // The second pass starts from a fresh sheet, showing that a cancelled log-out leaves the
    // session usable.
    sheet = await openAccountSheet(page, testInfo);
    await sheet.getByRole("button", { name: "Log Out", exact: true }).click();
    confirm = page.getByRole("dialog", { name: "Log Out" });
    await snap(page, testInfo, "log-out-dialog");
    // Looked up inside the dialog because the sheet has a "Log Out" button too.
    await confirm.getByRole("button", { name: "Log Out" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(confirm).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
  });

  test('deleting an account signed in recently shows "User successfully deleted." and returns to "/login"', async ({
    page,
    backend,
    context,
  }, testInfo) => {
    // Signing in just before the deletion keeps the login recent enough for the backend to accept
    // it.
    const guest = await backend.signInAsGuest();
    await restoreSession(context, guest);
    const sheet = await openAccountSheet(page, testInfo);
    await sheet.getByRole("button", { name: "Delete Account", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Account" });
    await expect(
      dialog.getByText("Are you sure you want to delete your account and all data? This cannot be undone."),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "Delete Account" }).click();
    await expect(page.getByText("User successfully deleted.")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(dialog).toHaveCount(0);
    // The old session no longer yields an account, so the deletion is confirmed at the backend and
    // not just by the message.
    await expect(backend.account(guest)).rejects.toThrow();
  });
});

test.describe("deleting an account after the recent-login window", () => {
  // Short enough to outwait in a test; the fixture hands it to the backend as a string because
  // environment values are text.
  const recentLoginSeconds = 2;
  const shortWindow = test.extend<{ shortWindowBackend: { baseUrl: string; client: BackendClient } }>({
    // Playwright reads a fixture's dependencies from its destructured first parameter, so the
    // empty pattern is required even though none are used.
    shortWindowBackend: async ({}, use) => {
      const started = await startBackend({
        appDirectory: runEnvironment().appDirectory,
        env: { KOD_RECENT_LOGIN_SECONDS: String(recentLoginSeconds) },
      });
      // The backend is a process of this fixture alone; `finally` stops it however the test ends.
      try {
        await use({ baseUrl: started.baseUrl, client: new BackendClient(started.baseUrl, started.administrator) });
      } finally {
        await started.stop();
      }
    },
  });

  shortWindow(
    'shows "Sensitive Operation" with "Okay" and "Help"; "Help" opens the help form and closes it',
    async ({ page, context, shortWindowBackend }, testInfo) => {
      const { baseUrl, client } = shortWindowBackend;
      const guest = await client.signInAsGuest();
      // Taken after the sign-in returns, so it is no earlier than the backend's own moment. The
      // wait below runs to 3000 ms after it, one second past the window: if opening the sheet took
      // 800 ms, 2200 ms remain, and if it took over 3000 ms, `Math.max` makes the wait 0.
      const signedInAt = Date.now();
      await restoreSession(context, guest);
      const sheet = await openAccountSheet(page, testInfo, baseUrl);
      // Let the sign-in grow older than the backend's window.
      await page.waitForTimeout(Math.max(0, signedInAt + (recentLoginSeconds + 1) * 1000 - Date.now()));
      await sheet.getByRole("button", { name: "Delete Account", exact: true }).click();
      const deletion = page.getByRole("dialog", { name: "Delete Account" });
      await deletion.getByRole("button", { name: "Delete Account" }).click();

      const sensitive = page.getByRole("dialog", { name: "Sensitive Operation" });
      await expect(
        sensitive.getByText("Sensitive operation. You must sign out and sign in again to confirm ownership."),
      ).toBeVisible();
      await expect(sensitive.getByRole("button", { name: "Okay" })).toBeVisible();
      await snap(page, testInfo, "sensitive-operation");
      // "Help" does two things at once, opening the help page in a popup and closing this dialog,
      // and both are checked.
      const help = page.waitForEvent("popup");
      await sensitive.getByRole("button", { name: "Help" }).click();
      await expect((await help).getByRole("heading", { name: "Help Center", level: 1 })).toBeVisible();
      await expect(sensitive).toHaveCount(0);
      // The account is still there, and so is the person.
      await expect(deletion).toBeVisible();
      // The refused deletion must leave the account in place under the same uid.
      expect((await client.account(guest)).uid).toBe(guest.uid);
      await expect(page).not.toHaveURL(/\/login$/);
    },
  );
});
