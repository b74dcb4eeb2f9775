import type { OAuthProvider } from "../auth/types";

/**
 * The page that stands in for Google's and Apple's sign-in pages. It posts one message to the
 * window that opened it, then closes:
 *
 *   { type: "keep-or-drop/provider-choice", provider, email, displayName }   a chosen test account
 *   { type: "keep-or-drop/provider-choice", provider, cancelled: true }      the person gave up
 *
 * The opener then signs in (or links) with `POST /auth/signInWithProvider`. The message is no
 * credential — anyone may name any test account — so sending it to any origin ("*") reveals nothing;
 * an `origin` in the page's address narrows it anyway.
 */
export const providerChoiceMessageType = "keep-or-drop/provider-choice";

const providerNames: Readonly<Record<OAuthProvider, string>> = { "google.com": "Google", "apple.com": "Apple" };

const suggestedAccounts: readonly { readonly email: string; readonly displayName: string }[] = [
  { email: "alex.rivera@example.com", displayName: "Alex Rivera" },
  { email: "sam.okafor@example.com", displayName: "Sam Okafor" },
];

/** JSON that is safe inside a <script> element and inside HTML text. */
function embedded(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Everything inline, allowed by `nonce` in the page's Content-Security-Policy; nothing external. */
export function renderChooserPage(provider: OAuthProvider, targetOrigin: string, nonce: string): string {
  const name = providerNames[provider];
  const accounts = suggestedAccounts
    .map(
      (account) =>
        `<li><button type="button" class="account" data-email="${escapeHtml(account.email)}" data-name="${escapeHtml(account.displayName)}">` +
        `<span>${escapeHtml(account.displayName)}</span><small>${escapeHtml(account.email)}</small></button></li>`,
    )
    .join("\n        ");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Sign in with ${name} (test accounts)</title>
    <style nonce="${nonce}">
      body { font: 16px/1.4 system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #1d1d1f; }
      ul { list-style: none; padding: 0; }
      button, input { font: inherit; }
      .account { display: flex; flex-direction: column; align-items: flex-start; width: 100%; margin: 0 0 .5rem; padding: .6rem .8rem; border: 1px solid #c7c7cc; border-radius: .5rem; background: #fff; cursor: pointer; }
      .account small { color: #6e6e73; }
      label { display: block; margin-top: .8rem; }
      input { width: 100%; box-sizing: border-box; padding: .5rem; }
      .actions { display: flex; gap: .5rem; margin-top: 1rem; }
    </style>
  </head>
  <body>
    <main>
      <h1>Sign in with ${name}</h1>
      <p>Local test accounts: nothing is sent to ${name}.</p>
      <h2>Choose an account</h2>
      <ul aria-label="Test accounts">
        ${accounts}
      </ul>
      <h2>Or use another</h2>
      <form id="other">
        <label for="email">E-mail</label>
        <input id="email" name="email" type="email" required autocomplete="off">
        <label for="name">Name</label>
        <input id="name" name="name" type="text" autocomplete="off">
        <div class="actions">
          <button type="submit">Continue</button>
          <button type="button" id="cancel">Cancel</button>
        </div>
      </form>
      <p id="status" role="status"></p>
    </main>
    <script nonce="${nonce}">
      (() => {
        const config = ${embedded({ type: providerChoiceMessageType, provider, targetOrigin })};
        const status = document.getElementById("status");
        function answer(choice) {
          const message = Object.assign({ type: config.type, provider: config.provider }, choice);
          if (!window.opener) {
            status.textContent = "No app window is waiting for this choice; close this page and start again from the app.";
            return;
          }
          window.opener.postMessage(message, config.targetOrigin);
          window.close();
        }
        for (const button of document.querySelectorAll("button.account")) {
          button.addEventListener("click", () => answer({ email: button.dataset.email, displayName: button.dataset.name }));
        }
        document.getElementById("other").addEventListener("submit", (event) => {
          event.preventDefault();
          const email = document.getElementById("email").value.trim();
          const displayName = document.getElementById("name").value.trim();
          answer({ email, displayName: displayName === "" ? null : displayName });
        });
        document.getElementById("cancel").addEventListener("click", () => answer({ cancelled: true }));
      })();
    </script>
  </body>
</html>
`;
}
