/*
 * Assembles the console page once, when the module loads, from a style, a script and the HTML that
 * embeds both, and hashes the same two strings for the policy. Page and policy therefore belong
 * together: serving one with an older copy of the other would block the script or the style. In
 * the browser, the script reads JSON from paths under /console/api/ and redraws whole sections
 * from the answers, and its forms and buttons post changes through the same helper. The lists
 * reload every five seconds; users and settings load at the start and again after a change made to
 * them here.
 */
import { createHash } from "node:crypto";

/*
 * The console page: one self-contained HTML document with its style and script inline, allowed by
 * their digests in the Content-Security-Policy, so that nothing else may run or load on it. The
 * script builds every element with textContent, never markup, because the values it shows (event
 * parameters, names, crash messages) come from clients.
 */

const style = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0 auto; max-width: 1100px; padding: 1rem 1.5rem 3rem; }
  h1 { font-size: 1.4rem; margin-bottom: 0.2rem; }
  h2 { font-size: 1.1rem; margin: 2rem 0 0.5rem; }
  p.hint { margin-top: 0; opacity: 0.75; }
  table { border-collapse: collapse; width: 100%; font-size: 0.85rem; }
  th, td { border-bottom: 1px solid #8884; padding: 0.3rem 0.4rem; text-align: left; vertical-align: top; }
  td { max-width: 22rem; overflow-wrap: anywhere; }
  form { display: flex; flex-wrap: wrap; gap: 0.6rem 1rem; align-items: end; }
  label { display: flex; flex-direction: column; font-size: 0.85rem; gap: 0.2rem; }
  label.inline { flex-direction: row; align-items: center; }
  input, select, button { font: inherit; padding: 0.3rem 0.5rem; }
  #status { min-height: 1.4rem; font-weight: 600; }
  #status.failed { color: #c0392b; }
  .empty { opacity: 0.6; font-style: italic; }
`;

/**
 * This is a template literal, so the script joins strings with plus signs: a backquote would end
 * it early, and a dollar sign with an opening brace would be evaluated on the backend. Work goes
 * through run, which shows a thrown error, such as the one api raises for a failed response, in
 * the status line. The timer leaves the settings alone, because refreshSettings replaces the
 * inputs and would discard unsaved typing. Tables take at most nine columns, gathered from the
 * first 50 items. Each setting's input keeps its value's type in dataset.kind, so a number is
 * posted back as a number.
 */
const script = `
"use strict";
const statusLine = document.getElementById("status");
function say(text, failed) {
  statusLine.textContent = text;
  statusLine.className = failed ? "failed" : "";
}
async function api(path, body) {
  const init = { cache: "no-store", headers: { accept: "application/json" } };
  if (body !== undefined) {
    init.method = "POST";
    init.headers["content-type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const response = await fetch("/console/api/" + path, init);
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error((answer.error && answer.error.message) || "The backend answered " + response.status);
  return answer;
}
function element(tag, properties, children) {
  const node = document.createElement(tag);
  Object.assign(node, properties || {});
  for (const child of children || []) node.append(child);
  return node;
}
function cellText(column, value) {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" && /(At|Time|timestamp)$/.test(column) && value > 1e12) {
    return new Date(value).toLocaleString();
  }
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
function showTable(id, items, actions) {
  const container = document.getElementById(id);
  if (items.length === 0) {
    container.replaceChildren(element("p", { className: "empty", textContent: "Nothing yet." }));
    return;
  }
  const columns = [];
  for (const item of items.slice(0, 50)) {
    for (const key of Object.keys(item && typeof item === "object" ? item : { value: item })) {
      if (!columns.includes(key) && columns.length < 9) columns.push(key);
    }
  }
  const head = element("tr", {}, columns.map((column) => element("th", { scope: "col", textContent: column })));
  if (actions) head.append(element("th", { scope: "col", textContent: "action" }));
  const rows = items.map((item) => {
    const record = item && typeof item === "object" ? item : { value: item };
    const row = element("tr", {}, columns.map((column) => element("td", { textContent: cellText(column, record[column]) })));
    if (actions) row.append(element("td", {}, [actions(record)]));
    return row;
  });
  container.replaceChildren(element("table", {}, [element("thead", {}, [head]), element("tbody", {}, rows)]));
}
async function run(action, done) {
  try {
    await action();
    if (done) say(done, false);
  } catch (error) {
    say(error.message, true);
  }
}
let users = [];
async function refreshUsers() {
  users = (await api("users")).items;
  showTable("users", users, (user) =>
    element("button", {
      type: "button",
      textContent: user.isAdministrator ? "Revoke administrator" : "Grant administrator",
      onclick: () =>
        run(async () => {
          await api("users/" + encodeURIComponent(user.uid) + "/administrator", { isAdministrator: !user.isAdministrator });
          await refreshUsers();
        }, (user.isAdministrator ? "Revoked the administrator role of " : "Granted the administrator role to ") + (user.email || user.uid) + "; it takes effect at the next token refresh"),
    }),
  );
  const select = document.getElementById("send-uid");
  const chosen = select.value;
  select.replaceChildren(...users.map((user) => element("option", { value: user.uid, textContent: (user.email || user.displayName || "guest") + " · " + user.uid })));
  if (users.some((user) => user.uid === chosen)) select.value = chosen;
}
async function refreshLists() {
  const [analytics, insights, crashes, codes, submissions] = await Promise.all([
    api("analytics-events"), api("insight-events"), api("crash-reports"), api("phone-codes"), api("site-submissions"),
  ]);
  showTable("analytics", analytics.items);
  showTable("insights", insights.items.map((kept) => Object.assign({ receivedAt: kept.receivedAt }, kept.event)));
  showTable("crashes", crashes.items);
  showTable("codes", codes.items);
  showTable("submissions", submissions.items);
}
async function refreshSettings() {
  const { values } = await api("remote-config");
  const fields = document.getElementById("settings-fields");
  fields.replaceChildren(...Object.keys(values).map((key) => {
    const value = values[key];
    const input = element("input", { name: key });
    input.dataset.kind = typeof value;
    if (typeof value === "boolean") {
      input.type = "checkbox";
      input.checked = value;
      return element("label", { className: "inline" }, [input, " " + key]);
    }
    input.type = typeof value === "number" ? "number" : "text";
    input.value = String(value);
    input.size = 48;
    return element("label", {}, [key, input]);
  }));
}
document.getElementById("settings").addEventListener("submit", (event) => {
  event.preventDefault();
  const values = {};
  for (const input of document.querySelectorAll("#settings-fields input")) {
    const kind = input.dataset.kind;
    values[input.name] = kind === "boolean" ? input.checked : kind === "number" ? Number(input.value) : input.value;
  }
  run(async () => {
    await api("remote-config", { values });
    await refreshSettings();
  }, "Saved the remote settings");
});
document.getElementById("send").addEventListener("submit", (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const notification = {};
  if (form.get("title")) notification.title = String(form.get("title"));
  if (form.get("body")) notification.body = String(form.get("body"));
  const message = { uid: String(form.get("uid")), data: { entityId: String(form.get("entityId")) } };
  if (Object.keys(notification).length > 0) message.notification = notification;
  run(async () => {
    const report = await api("messages", message);
    say("Message " + report.messageId + ": delivered to " + report.delivered + " connected device(s), waiting for " + report.queued + ", " + report.unknown + " unknown token(s) of " + report.tokens, false);
    const launch = { messageId: report.messageId, data: message.data };
    if (message.notification) launch.notification = message.notification;
    const link = document.getElementById("launch-link");
    link.href = "/?launchMessage=" + encodeURIComponent(JSON.stringify(launch));
    link.hidden = false;
  });
});
document.getElementById("refresh").addEventListener("click", () => run(() => Promise.all([refreshLists(), refreshUsers()]), "Refreshed"));
run(() => Promise.all([refreshLists(), refreshUsers(), refreshSettings()]));
setInterval(() => run(refreshLists), 5000);
`;

/**
 * Gives the policy entry that lets one inline element through. The browser hashes the exact text
 * between the opening and closing tags, so the argument must be the whole string as embedded,
 * including its first and last line breaks; adding even a space around the placeholder in the HTML
 * would change the digest and block the element. Both sides hash UTF-8 bytes, which matters
 * because the script contains a middle dot outside ASCII. Line breaks agree too, since a template
 * literal holds them as plain line feeds whatever the source file uses.
 */
function sourceDigest(source: string): string {
  // The single quotes belong to the policy syntax; without them the browser would not read the
  // entry as a hash. The encoding is ordinary padded base64: the 32 bytes of a SHA-256 digest
  // become 44 characters, the last of them an equals sign.
  return `'sha256-${createHash("sha256").update(source).digest("base64")}'`;
}

/**
 * The script stands after the main element because it looks up the status line, forms and buttons
 * as soon as it runs; placed earlier, it would find null and stop at the first addEventListener.
 * The ids and field names are its contract with the markup: showTable fills the div with the given
 * id, and the send handler reads uid, entityId, title and body by name. The forms have no action,
 * since the policy forbids form submission and the handlers cancel it and use fetch instead.
 * Handlers or styles written as attributes would be blocked as well, because the digests cover
 * only the two inline elements.
 */
const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Keep or Drop · local console</title>
<style>${style}</style>
</head>
<body>
<header>
<h1>Keep or Drop · local console</h1>
<p class="hint">For development and demos, on this machine only. <button type="button" id="refresh">Refresh</button></p>
<p id="status" role="status" aria-live="polite"></p>
</header>
<main>
<section aria-labelledby="send-title">
<h2 id="send-title">Send a push message</h2>
<form id="send">
<label>User <select id="send-uid" name="uid" required></select></label>
<label>Entity id <input name="entityId" required maxlength="1024"></label>
<label>Title <input name="title" maxlength="200"></label>
<label>Text <input name="body" maxlength="1000"></label>
<button type="submit">Send</button>
</form>
<p><a id="launch-link" hidden target="_blank" rel="noopener">Open the app from this message, as a tap on its notification would</a></p>
</section>
<section aria-labelledby="users-title"><h2 id="users-title">Users</h2><div id="users"></div></section>
<section aria-labelledby="settings-title">
<h2 id="settings-title">Remote settings</h2>
<form id="settings"><div id="settings-fields"></div><button type="submit">Save settings</button></form>
</section>
<section aria-labelledby="codes-title"><h2 id="codes-title">Pending phone codes</h2><div id="codes"></div></section>
<section aria-labelledby="analytics-title"><h2 id="analytics-title">Recent analytics events</h2><div id="analytics"></div></section>
<section aria-labelledby="insights-title"><h2 id="insights-title">Recent insight events</h2><div id="insights"></div></section>
<section aria-labelledby="crashes-title"><h2 id="crashes-title">Recent crash reports</h2><div id="crashes"></div></section>
<section aria-labelledby="submissions-title"><h2 id="submissions-title">Help and feedback sent through the web site</h2><div id="submissions"></div></section>
</main>
<script>${script}</script>
</body>
</html>
`;

/** The page, and the policy that allows exactly its own inline style and script. */
export const consolePage = {
  html,
  contentSecurityPolicy: [
    "default-src 'none'",
    `script-src ${sourceDigest(script)}`,
    `style-src ${sourceDigest(style)}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
} as const;
