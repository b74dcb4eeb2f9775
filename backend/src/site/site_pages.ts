/*
 * Renders the site's HTML as strings and holds the content security policy they are sent with. The
 * fixed pages are built once, when the module loads, while form pages are built per call because
 * they may carry typed values and an error. Both go through the same frame, which embeds the
 * shared style; the policy's digest is taken from that same string, so the two change together.
 * Nothing here sends a reply or checks input: the routes choose the page, the status and the
 * headers.
 */
import { createHash } from "node:crypto";
import type { SiteForm } from "./site_submissions";

/*
 * The web site's pages as the local backend serves them: plain documents with one inline style
 * and no script, allowed by its digest. Values a visitor typed are shown again only escaped.
 */

const style = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; color: #1c1b1f; background: #fafafa; }
  body { margin: 0 auto; max-width: 760px; padding: 1rem 1.5rem 3rem; line-height: 1.5; }
  header a { color: inherit; text-decoration: none; font-weight: 700; font-size: 1.2rem; }
  nav { display: flex; flex-wrap: wrap; gap: 1rem; margin: 0.5rem 0 1.5rem; font-size: 0.9rem; }
  h1 { font-size: 1.6rem; margin: 1rem 0 0.5rem; }
  h2 { font-size: 1.15rem; margin: 1.8rem 0 0.4rem; }
  a { color: #1e88e5; }
  form { display: flex; flex-direction: column; gap: 0.9rem; max-width: 520px; }
  label { display: flex; flex-direction: column; gap: 0.25rem; font-size: 0.9rem; }
  input, textarea, button { font: inherit; padding: 0.5rem 0.6rem; border-radius: 6px; border: 1px solid #79747e; }
  textarea { min-height: 8rem; resize: vertical; }
  button { align-self: flex-start; background: #1e88e5; color: #fff; border: none; padding: 0.55rem 1.4rem; cursor: pointer; }
  .error { color: #b3261e; font-weight: 600; }
  .features { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 1rem; padding: 0; list-style: none; }
  .features li { background: #fff; border: 1px solid #e0e0e0; border-radius: 12px; padding: 0.8rem 1rem; }
`;

/**
 * Formats a hash source for a content security policy; the single quotes belong to the syntax. A
 * browser hashes the exact text between the style tags, so the frame must insert the same string
 * with no extra space or line break, or the style is blocked.
 */
function digest(source: string): string {
  return `'sha256-${createHash("sha256").update(source).digest("base64")}'`;
}

/**
 * Everything not listed falls to `default-src 'none'`, so an image, font or script added to a page
 * stays blocked until a directive here permits it. The last three directives are spelled out
 * because they do not fall back to `default-src`. The digest covers only the style element; a
 * `style` attribute on a tag would be refused.
 */
export const sitePageContentSecurityPolicy = [
  "default-src 'none'",
  `style-src ${digest(style)}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Otherwise "<" would become "&lt;" and then "&amp;lt;",
  // which a reader would see as "&lt;" instead of "<". Both quote characters are covered so that
  // the result also fits inside a quoted attribute, as the form inputs need.
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** Every page's frame; `body` is markup this module built. */
function sitePage(title: string, body: string): string {
  // The title is plain text and is escaped here, whereas `body` goes in as it is, so callers must
  // escape each plain value they put into it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Keep or Drop</title>
<style>${style}</style>
</head>
<body>
<header><a href="/site/">Keep or Drop</a></header>
<nav aria-label="Site">
<a href="/site/#secondary-features">How it works</a>
<a href="/site/help">Help Center</a>
<a href="/site/feedback">Feedback &amp; Suggestions</a>
<a href="/site/support/privacy_policy">Privacy Policy</a>
<a href="/site/support/terms_conditions">Terms and Conditions</a>
</nav>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Evaluated at load time, so `style` has to be initialised above this point. The section's id is
 * the target of the "How it works" link in the frame and must keep the same spelling.
 */
export const homePage = sitePage(
  "Verified Public Opinion",
  `<h1>Verified Public Opinion</h1>
<p>Keep or Drop asks one question about public figures and other subjects, once a day: keep or drop?</p>
<section id="secondary-features" aria-labelledby="features-title">
<h2 id="features-title">How it works</h2>
<ul class="features">
<li><strong>One vote a day.</strong> Throw a card left to keep it, right to drop it. A new voting day starts every day.</li>
<li><strong>Verified score.</strong> The Verified Public Approval Score, from 0 to 1000, counts only votes of accounts with a verified phone.</li>
<li><strong>Live results.</strong> See the score of the last 24 hours and of all time, the total votes and a history chart.</li>
<li><strong>Watchlist.</strong> Bookmark the subjects you follow and find today's votes again.</li>
</ul>
</section>`,
);

export const termsPage = sitePage(
  "Terms and Conditions",
  `<h1>Terms and Conditions</h1>
<p>By using Keep or Drop you agree to these terms.</p>
<h2>Your account</h2>
<p>You may use the app as a guest or with an account. You are responsible for what is done with your account. One person, one account: votes cast through several accounts of the same person may be removed.</p>
<h2>Voting</h2>
<p>Each account may vote once per voting day on each subject. Only votes of accounts that are linked to a sign-in method and have a verified phone number count towards the verified score.</p>
<h2>Acceptable use</h2>
<p>Do not attempt to manipulate results, to access other people's accounts, or to disrupt the service.</p>
<h2>Changes</h2>
<p>These terms may change; the app links to the current version.</p>`,
);

/**
 * The hint about signing in again goes with the `recentLoginWindowSeconds` setting, which asks for
 * a recent sign-in before an account is deleted.
 */
export const privacyPage = sitePage(
  "Privacy Policy",
  `<h1>Privacy Policy</h1>
<p>This policy explains what Keep or Drop keeps about you and why.</p>
<h2>What is kept</h2>
<p>Your account's identifier, the sign-in methods you linked, your verified phone number if you add one, your time zone, your votes, your watchlist, and how you use the app (to improve it).</p>
<h2>What it is used for</h2>
<p>To count your votes, to show you results, and to keep the service working. Votes are shown only as totals.</p>
<h2>Deleting your account</h2>
<p>You can delete your account from the account sheet in the app at any time. Deleting it removes your sign-in; you may need to sign in again first.</p>`,
);

/**
 * The `Record` type makes the compiler demand an entry for each `SiteForm`. Titles and intros are
 * plain text and are escaped when rendered, so "&" is written bare. `action` goes into attributes
 * unescaped, so it must stay free of markup characters, and it must match the path the routes
 * register under "/site".
 */
const formCopy: Readonly<Record<SiteForm, { title: string; intro: string; action: string }>> = {
  help: {
    title: "Help Center",
    intro: "Tell us what went wrong or what you need help with. We answer by e-mail.",
    action: "/site/help",
  },
  feedback: {
    title: "Feedback & Suggestions",
    intro: "What should Keep or Drop do better? Every message is read.",
    action: "/site/feedback",
  },
};

/**
 * Holds raw text, not markup; escaping happens when a page is rendered. The property names double
 * as the input names in the form and as the keys `readForm` looks up in the body, so a rename has
 * to reach all three.
 */
export interface FormValues {
  readonly name: string;
  readonly email: string;
  readonly message: string;
}

export const emptyFormValues: FormValues = { name: "", email: "", message: "" };

/** A form page, with an error line and the typed values when an earlier sending was refused. */
export function formPage(form: SiteForm, values: FormValues = emptyFormValues, error?: string): string {
  // The `maxlength` values below repeat `fieldLimits` in the routes (200, 320 and 5000) and should
  // change with them. They and `required` only guide the browser; a request sent without the form
  // skips them, which is why `readForm` checks again.
  const copy = formCopy[form];
  return sitePage(
    copy.title,
    `<h1>${escapeHtml(copy.title)}</h1>
<p>${escapeHtml(copy.intro)}</p>
${error === undefined ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${copy.action}">
<label>Name <input name="name" maxlength="200" autocomplete="name" value="${escapeHtml(values.name)}"></label>
<label>E-mail <input name="email" type="email" required maxlength="320" autocomplete="email" value="${escapeHtml(values.email)}"></label>
<label>Message <textarea name="message" required maxlength="5000">${escapeHtml(values.message)}</textarea></label>
<button type="submit">Send</button>
</form>`,
  );
}

/**
 * Takes only the form, not the values, so nothing the visitor typed is repeated in the
 * confirmation.
 */
export function formSentPage(form: SiteForm): string {
  const copy = formCopy[form];
  return sitePage(
    copy.title,
    `<h1>Thank you</h1>
<p role="status">Your message was sent.</p>
<p><a href="${copy.action}">Send another message</a></p>`,
  );
}

/**
 * One constant text that does not mention the requested address. The 404 status is added by the
 * route.
 */
export const notFoundPage = sitePage("Page not found", "<h1>Page not found</h1><p>There is no such page.</p>");
