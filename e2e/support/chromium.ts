import { accessSync, closeSync, constants, existsSync, openSync, readSync } from "node:fs";
import path from "node:path";

/*
 * The browser is the machine's own Chromium (Debian's package), never one that Playwright would
 * download. CHROMIUM_PATH names it explicitly; otherwise the first `chromium` on PATH is used.
 */

/** Where Debian keeps the real binary behind its /usr/bin/chromium shell wrapper. */
const debianChromiumBinary = "/usr/lib/chromium/chromium";

const candidateNames = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name along PATH, as `command -v` would find it. */
function findOnPath(name: string): string | undefined {
  for (const directory of (process.env.PATH ?? "").split(path.delimiter)) {
    if (directory === "") continue;
    const candidate = path.join(directory, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isShellScript(file: string): boolean {
  const descriptor = openSync(file, "r");
  try {
    const head = Buffer.alloc(2);
    readSync(descriptor, head, 0, 2, 0);
    return head.toString("latin1") === "#!";
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The Chromium executable to launch. Debian's /usr/bin/chromium is a wrapper script that adds
 * flags of its own and trips over its own tests on some shells; the binary behind it takes the
 * flags Playwright gives directly, so it is preferred when the wrapper is what PATH found.
 */
export function chromiumExecutable(): string {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named !== undefined && named !== "") {
    if (!isExecutable(named)) throw new Error(`e2e: CHROMIUM_PATH names ${named}, which is not an executable file`);
    return named;
  }
  for (const name of candidateNames) {
    const found = findOnPath(name);
    if (found === undefined) continue;
    if (isShellScript(found) && existsSync(debianChromiumBinary) && isExecutable(debianChromiumBinary)) {
      return debianChromiumBinary;
    }
    return found;
  }
  throw new Error(
    "e2e: no Chromium found. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH; " +
      "the journeys never download a browser of their own.",
  );
}

/** Flags for a quiet, self-contained browser: nothing is fetched or updated behind the journeys' backs. */
export const chromiumArguments: readonly string[] = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
