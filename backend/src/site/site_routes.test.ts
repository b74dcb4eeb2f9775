/*
 * Exercises the site through a real server with injected requests, so no port is opened. Each test
 * builds its own app over an in-memory database, and the console routes read the same submission
 * store that the forms write to. That lets a test send a form and look at the result either
 * through the console's listing or directly in the store. Apps are collected as they are created
 * and closed after each test.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createTestAccounts } from "../auth/testing";
import { registerConsoleRoutes } from "../console";
import { buildServer } from "../server/build_server";
import { loadSettings } from "../settings";
import { SiteSubmissionStore } from "./site_submissions";

const closers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so an app closed after one test
  // is not closed again after the next.
  for (const close of closers.splice(0)) await close();
});

/**
 * Leaving `maximumSubmissions` undefined makes the store's own default of 1000 apply.
 */
function site(maximumSubmissions?: number) {
  const { accounts } = createTestAccounts();
  // Months count from zero, so this is noon UTC on 7 March 2024. Each reading moves the clock on
  // by one millisecond, giving successive submissions distinct, repeatable times.
  let now = Date.UTC(2024, 2, 7, 12);
  const clock = { now: () => now++ };
  const submissions = new SiteSubmissionStore(new Database(":memory:"), clock, maximumSubmissions);
  const app = buildServer({ settings: loadSettings({}, "/nonexistent"), accounts, siteSubmissions: submissions });
  // The routes have to be added before the first injected request, because Fastify accepts no new
  // routes once it is ready. Only `siteSubmissions` matters here; the other services are stubs
  // that satisfy the options.
  registerConsoleRoutes(app, {
    telemetry: { recentAnalyticsEvents: () => [], recentCrashReports: () => [] },
    insights: { recentInsightEvents: () => [] },
    phoneCodes: { pendingVerificationCodes: () => [] },
    users: { listUsers: () => [], setAdministrator: () => undefined },
    remoteConfig: { get: () => ({}), update: () => undefined },
    messaging: {
      sendToUser: () => {
        throw new Error("not used");
      },
    },
    siteSubmissions: submissions,
  });
  closers.push(() => app.close());
  return { app, submissions };
}

/**
 * Encodes the fields as a browser form would. A field left out of `fields` is absent from the
 * body, and `readForm` turns it into an empty string.
 */
function sendForm(app: ReturnType<typeof site>["app"], form: string, fields: Record<string, string>) {
  return app.inject({
    method: "POST",
    url: `/site/${form}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe("the web site's pages", () => {
  it.each([
    ["/site/support/terms_conditions", "Terms and Conditions"],
    ["/site/support/privacy_policy", "Privacy Policy"],
    ["/site/", 'id="secondary-features"'],
    ["/site/help", 'action="/site/help"'],
    ["/site/feedback", 'action="/site/feedback"'],
  ])("%s is a page of its own under a policy that lets nothing load", async (url, content) => {
    const { app } = site();
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The pattern accepts whatever digest is sent, so editing the style does not break this test.
    // It is anchored only at the start; the directives after `form-action` are not compared.
    expect(String(response.headers["content-security-policy"])).toMatch(
      /^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/,
    );
    expect(response.body).toContain(content);
    expect(response.body).not.toContain("<script");
  });

  it("answers an unknown page of the site with its own 404 page", async () => {
    const { app } = site();
    const response = await app.inject({ method: "GET", url: "/site/support/nothing" });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain("Page not found");
  });
});

describe("the help and feedback forms", () => {
  it("keep what is sent, trimmed, and the console lists it newest first", async () => {
    const { app } = site();
    const help = await sendForm(app, "help", { name: " Ada ", email: "ada@example.com", message: "The vote failed." });
    expect(help.statusCode).toBe(200);
    expect(help.body).toContain("Your message was sent.");
    // Sent without a name, which is optional and is therefore expected back as an empty string.
    await sendForm(app, "feedback", { email: "bob@example.com", message: "More categories, please." });

    const listed = await app.inject({ method: "GET", url: "/console/api/site-submissions" });
    expect(listed.statusCode).toBe(200);
    expect(listed.json().items).toEqual([
      expect.objectContaining({
        form: "feedback",
        name: "",
        email: "bob@example.com",
        message: "More categories, please.",
      }),
      expect.objectContaining({ form: "help", name: "Ada", email: "ada@example.com", message: "The vote failed." }),
    ]);
  });

  // Each row breaks one rule and keeps the other fields valid, so the reason shown can come only
  // from that rule. The blank message is empty after trimming, and 5001 characters is the shortest
  // length refused while still fitting the form's 32 KiB body limit.
  it.each([
    [{ email: "not an address", message: "Hello" }, "Please enter a valid e-mail address."],
    [{ email: "ada@example.com", message: "   " }, "Please write a message."],
    [{ email: "ada@example.com", message: "x".repeat(5001) }, "Please keep the message under 5000 characters."],
  ])("refuse %j, keep nothing and show the form again with the reason", async (fields, reason) => {
    const { app, submissions } = site();
    const response = await sendForm(app, "help", fields);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(reason);
    expect(submissions.recentSubmissions()).toEqual([]);
  });

  it("show typed values again only escaped", async () => {
    const { app } = site();
    // The bad address is what brings the form back with its values. The name tries to break out of
    // the quoted `value` attribute, and the message out of the textarea.
    const response = await sendForm(app, "feedback", {
      name: '"><script>alert(1)</script>',
      email: "nope",
      message: "</textarea><img src=x>",
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain("<script>alert(1)");
    expect(response.body).not.toContain("</textarea><img");
    // Shows that the message was repeated in escaped form; the two checks above would also pass if
    // it had simply been dropped.
    expect(response.body).toContain("&lt;/textarea&gt;&lt;img src=x&gt;");
  });

  it("keep only the latest submissions", async () => {
    // With a maximum of 2, recording "third" deletes the row with the lowest id, "first".
    const { app, submissions } = site(2);
    for (const message of ["first", "second", "third"]) {
      await sendForm(app, "help", { email: "ada@example.com", message });
    }
    expect(submissions.recentSubmissions().map((submission) => submission.message)).toEqual(["third", "second"]);
  });
});
