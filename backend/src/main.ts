/*
 * Turns the command line into one of two runs: a server that stays up until a signal, or a brief
 * opening of the backend to change one account's role. Both open the same data folder through
 * openLocalBackend and end by closing it. Errors thrown on the way, bad arguments included, reach
 * the single catch at the end.
 */
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { openLocalBackend } from "./local_backend";
import { createLogger } from "./log";
import { loadSettings } from "./settings";

const usage = `Usage:
  npm run backend                          start the local backend (seeds demo data on first start)
  npm run backend -- --reset               delete the data folder, then start afresh
  npm run backend -- grant-admin <e-mail>  give an account the administrator role
  npm run backend -- revoke-admin <e-mail> take the administrator role away

Settings (environment): KOD_DATA_DIR (./.data), KOD_PORT (8787), KOD_HOST (127.0.0.1),
KOD_PUBLIC_BASE_URL, KOD_RECENT_LOGIN_SECONDS (300), KOD_APP_DIR (app/dist: the app's build).`;

const logger = createLogger("main");

/** The app's build to serve: KOD_APP_DIR, else the repository's app/dist; none while it is not built. */
function appDirectory(): string | undefined {
  // A blank value trims to "", which is falsy, so it counts as not set. A relative folder is
  // resolved against the working directory, the default against this module's own folder.
  const configured = process.env.KOD_APP_DIR?.trim();
  const folder = configured ? path.resolve(configured) : path.resolve(import.meta.dirname, "..", "..", "app", "dist");
  // A configured folder without index.html gives undefined; the default is not tried in its place.
  return existsSync(path.join(folder, "index.html")) ? folder : undefined;
}

async function setAdministrator(email: string, isAdministrator: boolean): Promise<void> {
  const backend = await openLocalBackend({ settings: loadSettings(), startJobs: false });
  try {
    const user = backend.accounts.getUserByEmail(email);
    if (user === undefined) throw new Error(`no account has the e-mail ${email}`);
    // Copied so that the account's other claims stay in the set that is stored; only the role
    // changes.
    const claims = { ...user.customClaims };
    if (isAdministrator) claims.role = "admin";
    else delete claims.role;
    backend.accounts.setCustomClaims(user.uid, claims);
    logger.info(
      `${email} ${isAdministrator ? "is now an administrator" : "is no longer an administrator"}; ` +
        "it takes effect at the account's next token refresh",
    );
  } finally {
    // Runs for an unknown e-mail too, since that error is thrown inside the try.
    await backend.close();
  }
}

async function start(reset: boolean): Promise<void> {
  const settings = loadSettings();
  if (reset) {
    // Must happen before the backend opens, which creates the folder and its database again. With
    // force, a missing folder is no error.
    rmSync(settings.dataDir, { recursive: true, force: true });
    logger.info(`removed the data folder ${settings.dataDir}`);
  }
  const app = appDirectory();
  const backend = await openLocalBackend({
    settings,
    seedDemoData: true,
    ...(app === undefined ? {} : { appDirectory: app }),
  });
  // Fastify answers with the address it listens at, such as http://127.0.0.1:8787.
  const baseUrl = await backend.server.listen({ host: settings.host, port: settings.port });
  logger.info(`listening at ${baseUrl} (data folder ${settings.dataDir})`);
  logger.info(
    app === undefined ? "no app build to serve: run npm run build first" : `the app: ${baseUrl}/ (from ${app})`,
  );
  logger.info(
    `console: ${baseUrl}/console · phone codes are printed here and listed at ${baseUrl}/dev/verificationCodes`,
  );
  if (backend.demoAdministrator) {
    // Printed once, on the start that created the account; it is stored only as a hash.
    process.stdout.write(
      `\nDemo administrator (shown only now): ${backend.demoAdministrator.email} / ${backend.demoAdministrator.password}\n\n`,
    );
  }
  const stop = () => {
    logger.info("stopping");
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error("stopping failed", error);
        process.exit(1);
      },
    );
  };
  // After the first signal its listener is gone, so a second Ctrl+C ends the process at once, even
  // while closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function run(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { reset: { type: "boolean", default: false }, help: { type: "boolean", default: false } },
    allowPositionals: true,
  });
  const [command, email] = positionals;
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (command === undefined) return start(values.reset);
  // A missing e-mail or an extra word falls through to the error below, which prints the usage.
  if ((command === "grant-admin" || command === "revoke-admin") && email !== undefined && positionals.length === 2) {
    return setAdministrator(email, command === "grant-admin");
  }
  throw new Error(`unknown command "${positionals.join(" ")}"\n${usage}`);
}

// Setting exitCode instead of calling exit lets pending output be written first.
run(process.argv.slice(2)).catch((error: unknown) => {
  logger.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
