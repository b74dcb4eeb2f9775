import { realpathSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SearchCredentials } from "../search/search_credentials";
import { errorBody } from "./errors";

/*
 * The app itself, served from its build folder, and the client settings it reads at start-up:
 *
 *   GET /app-config.json   {"search": {"applicationId", "searchApiKey", "insightsApiKey"}}
 *   GET /<file>            a file of the build; hashed assets under /assets/ are cached for a year
 *   GET /<anything else>   the build's index.html, so that a deep link such as /feed/<id> opens
 *                          the app at that location
 *
 * The client settings hold no secret beyond what every client must know anyway: the search keys a
 * shipped app carries (the search-only key, and the one that may also send insight events).
 * Locations under the backend's own route prefixes never fall back to the page: a mistyped API
 * address answers 404 in the backend's error shape, not with HTML.
 */

export interface AppRoutesDependencies {
  readonly searchCredentials: SearchCredentials;
  /** The app's build folder (app/dist); the app's files are served only when given. */
  readonly appDirectory?: string;
}

/** First path segments that belong to the backend's own routes. */
export const backendRoutePrefixes: ReadonlySet<string> = new Set([
  "1",
  "app-config.json",
  "auth",
  "console",
  "dev",
  "documents",
  "functions",
  "messaging",
  "remoteConfig",
  "storage",
  "storageApi",
  "telemetry",
]);

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const hashedAssetCaching = "public, max-age=31536000, immutable";
// The page and unhashed files are checked with the server on every load, so a new build shows at once.
const revalidateCaching = "no-cache";

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file under `root` that `urlPath` names, or undefined when it names none (or points outside). */
async function fileUnder(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  try {
    // Real paths on both sides: a symbolic link in the build must not lead out of it either.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(`${root}${path.sep}`)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function pathOf(request: FastifyRequest): string {
  return request.url.split(/[?#]/, 1)[0] ?? "/";
}

/** Registers the routes above on the server itself (no prefix); call it before the server starts. */
export function registerAppRoutes(app: FastifyInstance, dependencies: AppRoutesDependencies): void {
  const search = dependencies.searchCredentials;
  app.get("/app-config.json", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
    return {
      search: {
        applicationId: search.applicationId,
        searchApiKey: search.searchApiKey,
        insightsApiKey: search.insightsApiKey,
      },
    };
  });

  if (dependencies.appDirectory === undefined) return;
  const root = realpathSync(dependencies.appDirectory);
  const indexFile = path.join(root, "index.html");

  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = pathOf(request);
    const file = urlPath === "/" ? undefined : await fileUnder(root, urlPath);
    if (file !== undefined) {
      const hashed = urlPath.startsWith("/assets/");
      return reply
        .type(contentTypeOf(file))
        .header("cache-control", hashed ? hashedAssetCaching : revalidateCaching)
        .send(await readFile(file));
    }
    const segments = urlPath.split("/").filter((segment) => segment !== "");
    const first = segments[0] ?? "";
    const last = segments.at(-1) ?? "";
    // A missing file (a stale asset name) or a backend address is a 404, never the page.
    if (backendRoutePrefixes.has(first) || path.extname(last) !== "") {
      return reply.status(404).send(errorBody("not-found", `No route for ${request.method} ${urlPath}`));
    }
    let page: Buffer;
    try {
      page = await readFile(indexFile);
    } catch {
      // The build folder is emptied while a new build is written.
      return reply.status(503).send(errorBody("unavailable", "The app is being built or was removed; build it again"));
    }
    return reply
      .type(contentTypes[".html"] ?? "text/html")
      .header("cache-control", revalidateCaching)
      .send(page);
  };
  app.get("/", serveApp);
  app.get("/*", serveApp);
}
