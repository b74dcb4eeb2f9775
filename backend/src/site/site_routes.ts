/**
 * The web site that the app links to, as the local backend serves it under "/site":
 *
 *   GET  /site/                           the home page, with the features section "#secondary-features"
 *   GET  /site/support/terms_conditions   the terms
 *   GET  /site/support/privacy_policy     the privacy policy
 *   GET  /site/help, /site/feedback       the help-centre and feedback forms
 *   POST /site/help, /site/feedback       a form sent by a browser (URL-encoded); kept for the console
 *
 * The forms stand in for an online form service: anyone who reaches them may send, so what is sent
 * is bounded in size and only the latest submissions are kept.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import {
  type FormValues,
  formPage,
  formSentPage,
  homePage,
  notFoundPage,
  privacyPage,
  sitePageContentSecurityPolicy,
  termsPage,
} from "./site_pages";
import type { SiteForm, SiteSubmissionStore } from "./site_submissions";

export interface SiteRoutesOptions {
  readonly submissions: SiteSubmissionStore;
}

export const fieldLimits = { name: 200, email: 320, message: 5000 } as const;
const formBodyLimitBytes = 32 * 1024;
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .status(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", sitePageContentSecurityPolicy)
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "no-referrer")
    .send(html);
}

function text(body: unknown, name: keyof FormValues): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The typed values and the first reason to refuse them, if any. */
export function readForm(body: unknown): { readonly values: FormValues; readonly error?: string } {
  const values = { name: text(body, "name"), email: text(body, "email"), message: text(body, "message") };
  if (!emailShape.test(values.email) || values.email.length > fieldLimits.email) {
    return { values, error: "Please enter a valid e-mail address." };
  }
  if (values.message === "") return { values, error: "Please write a message." };
  if (values.message.length > fieldLimits.message) {
    return { values, error: `Please keep the message under ${fieldLimits.message} characters.` };
  }
  if (values.name.length > fieldLimits.name) {
    return { values, error: `Please keep the name under ${fieldLimits.name} characters.` };
  }
  return { values };
}

export const siteRoutes: FastifyPluginAsync<SiteRoutesOptions> = async (scope, { submissions }) => {
  scope.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: formBodyLimitBytes },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  scope.get("/", async (_request, reply) => sendPage(reply, homePage));
  scope.get("/support/terms_conditions", async (_request, reply) => sendPage(reply, termsPage));
  scope.get("/support/privacy_policy", async (_request, reply) => sendPage(reply, privacyPage));

  for (const form of ["help", "feedback"] as const satisfies readonly SiteForm[]) {
    scope.get(`/${form}`, async (_request, reply) => sendPage(reply, formPage(form)));
    scope.post(`/${form}`, async (request, reply) => {
      const { values, error } = readForm(request.body);
      if (error !== undefined) return sendPage(reply, formPage(form, values, error), 400);
      submissions.record({ form, ...values });
      return sendPage(reply, formSentPage(form));
    });
  }

  // Anything else under the site is the site's own "not found", never the app's page.
  scope.get("/*", async (_request, reply) => sendPage(reply, notFoundPage, 404));
};
