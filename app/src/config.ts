import { fetchHttpTransport } from "./platform/local/http_transport";
import { fetchServedAppConfig } from "./platform/local/served_app_config";

/**
 * Every deployment setting of the app other than the per-platform cloud options. Each comes from
 * the build (Vite's `import.meta.env`, variables named `VITE_KOD_*`) with a local default; the
 * search credentials, generated per data folder by the local backend, come from its
 * `GET /app-config.json` at start-up unless the build names them.
 */
export interface AppConfig {
  /** The backend's address without a trailing slash; the page's own origin by default (the backend serves the app). */
  readonly backendBaseUrl: string;
  /** The storage bucket's public URL prefix, ending in "/". */
  readonly storagePublicUrlPrefix: string;
  readonly searchApplicationId: string;
  /** The search-only key. */
  readonly searchApiKey: string;
  /** The key that may send insight events. */
  readonly searchInsightsApiKey: string;
  readonly adUnitId: string;
  /** Origin of the web site whose pages (terms, privacy, features) the app links to, such as "https://host". */
  readonly webSiteBaseUrl: string;
  /** Origin of shared entity links ("<shareLinkBaseUrl>/feed/<id>"); links on it open the app. */
  readonly shareLinkBaseUrl: string;
  readonly helpCentreUrl: string;
  readonly feedbackUrl: string;
  /** International form, as a "tel:" address wants it. */
  readonly supportPhoneNumber: string;
  /** The support number as people read it: "+1 (555) 555-0100". */
  readonly supportPhoneDisplay: string;
  /** The support number as it is dialled, its digit groups joined by hyphens: "+1-555-555-0100". */
  readonly supportPhoneDialling: string;
  /** The app's version as the build states it (the web has no package information). */
  readonly appVersion: string;
}

type Environment = Readonly<Record<string, unknown>>;

function read(env: Environment, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The settings from the build's variables, with local defaults around `origin` (the page's own).
 * Pure, for tests; the app calls `loadConfig`.
 */
export function configFromEnvironment(env: Environment, origin: string): AppConfig {
  const backendBaseUrl = withoutTrailingSlash(read(env, "VITE_KOD_BACKEND_URL") ?? origin);
  const storagePrefix = read(env, "VITE_KOD_STORAGE_PUBLIC_URL_PREFIX") ?? `${backendBaseUrl}/storage/`;
  return {
    backendBaseUrl,
    storagePublicUrlPrefix: storagePrefix.endsWith("/") ? storagePrefix : `${storagePrefix}/`,
    searchApplicationId: read(env, "VITE_KOD_SEARCH_APP_ID") ?? "",
    searchApiKey: read(env, "VITE_KOD_SEARCH_API_KEY") ?? "",
    searchInsightsApiKey: read(env, "VITE_KOD_SEARCH_INSIGHTS_API_KEY") ?? "",
    adUnitId: read(env, "VITE_KOD_AD_UNIT_ID") ?? "local-test-banner",
    // The local backend serves the web site's pages and the two forms under "/site".
    webSiteBaseUrl: withoutTrailingSlash(read(env, "VITE_KOD_WEB_SITE_URL") ?? `${backendBaseUrl}/site`),
    shareLinkBaseUrl: withoutTrailingSlash(read(env, "VITE_KOD_SHARE_LINK_URL") ?? origin),
    helpCentreUrl: read(env, "VITE_KOD_HELP_CENTRE_URL") ?? `${backendBaseUrl}/site/help`,
    feedbackUrl: read(env, "VITE_KOD_FEEDBACK_URL") ?? `${backendBaseUrl}/site/feedback`,
    supportPhoneNumber: read(env, "VITE_KOD_SUPPORT_PHONE_NUMBER") ?? "+15555550100",
    supportPhoneDisplay: read(env, "VITE_KOD_SUPPORT_PHONE_DISPLAY") ?? "+1 (555) 555-0100",
    supportPhoneDialling: read(env, "VITE_KOD_SUPPORT_PHONE_DIALLING") ?? "+1-555-555-0100",
    appVersion: read(env, "VITE_KOD_APP_VERSION") ?? "0.1.0",
  };
}

let loaded: AppConfig | undefined;

/**
 * Reads the settings once at start-up, before the adapter set is built. When the backend cannot
 * give its search credentials the app still starts (search then fails on use, and the bootstrap
 * most likely shows the network error screen), so this never rejects.
 */
export async function loadConfig(
  env: Environment = import.meta.env,
  origin: string = window.location.origin,
): Promise<AppConfig> {
  const fromBuild = configFromEnvironment(env, origin);
  let result = fromBuild;
  if (fromBuild.searchApiKey === "" || fromBuild.searchApplicationId === "") {
    try {
      const served = await fetchServedAppConfig(fetchHttpTransport(fromBuild.backendBaseUrl));
      result = {
        ...fromBuild,
        searchApplicationId: served.search.applicationId,
        searchApiKey: served.search.searchApiKey,
        searchInsightsApiKey: served.search.insightsApiKey,
      };
    } catch (error) {
      console.warn("config: the backend's client settings could not be read; search will not work", error);
    }
  }
  loaded = result;
  return result;
}

/** The settings `loadConfig` read; start-up loads them before any view is built. */
export function config(): AppConfig {
  if (loaded === undefined) throw new Error("config: read before loadConfig finished");
  return loaded;
}
