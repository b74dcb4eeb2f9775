import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { BackendClient, type EntitySummary, type Session } from "./backend_client";
import { type BackendProcess, startBackend } from "./backend_process";
import { runEnvironment } from "./run_environment";

/*
 * The journeys' fixtures: the run's backend as an HTTP client, and the seeded entities, read once
 * per worker. Every test gets a new browser context (Playwright's default), so every journey
 * starts as a newcomer on a fresh device.
 */

export interface JourneyFixtures {
  /** The run's local backend. */
  readonly backend: BackendClient;
  /** Whether the project drives the page with a finger (the phone) rather than a mouse (the tablet). */
  readonly usesTouch: boolean;
  /**
   * A local backend of this test's own, freshly seeded, serving the run's build: for journeys that
   * change what every client sees (remote settings), so that no other journey sees the change.
   */
  readonly privateBackend: { readonly process: BackendProcess; readonly client: BackendClient };
}

export interface WorkerFixtures {
  /**
   * The seeded entities, highest ranking score first (the feed's own order). Journeys only read
   * them; one that deep-links takes an entity from well down the list, so the feed's first batch
   * does not hold it too.
   */
  readonly seededEntities: readonly EntitySummary[];
}

export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  baseURL: async ({}, use) => {
    await use(runEnvironment().baseUrl);
  },
  backend: async ({}, use) => {
    const { baseUrl, administrator } = runEnvironment();
    await use(new BackendClient(baseUrl, administrator));
  },
  usesTouch: async ({ isMobile }, use) => {
    await use(isMobile);
  },
  privateBackend: async ({}, use) => {
    const started = await startBackend({ appDirectory: runEnvironment().appDirectory });
    try {
      await use({ process: started, client: new BackendClient(started.baseUrl, started.administrator) });
    } finally {
      await started.stop();
    }
  },
  seededEntities: [
    async ({}, use) => {
      const { baseUrl, administrator } = runEnvironment();
      const entities = await new BackendClient(baseUrl, administrator).entities();
      await use(entities.sort((first, second) => second.score - first.score));
    },
    { scope: "worker" },
  ],
});

export { expect };

/** A seeded entity far down the ranking, the `index`-th of them: never in the feed's first batch. */
export function entityBelowFirstBatch(entities: readonly EntitySummary[], index: number): EntitySummary {
  const entity = entities[20 + index];
  if (entity === undefined) throw new Error(`e2e: there is no seeded entity number ${20 + index}`);
  return entity;
}

/** Keeps a picture of what the person sees, under the test's folder in e2e/test-results. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: "disabled" });
}

/** The storage key under which the local sign-in keeps its session (Capacitor's web preferences). */
const sessionKeySuffix = "localAuthSession";

/** The session the app in this page signed in with, read from the device's storage. */
export async function appSession(page: Page): Promise<Session> {
  const stored = await page.evaluate((suffix) => {
    for (let index = 0; index < window.localStorage.length; index++) {
      const key = window.localStorage.key(index);
      if (key?.endsWith(suffix)) return window.localStorage.getItem(key);
    }
    return null;
  }, sessionKeySuffix);
  if (stored === null) throw new Error("e2e: the app has not stored a session");
  const session = JSON.parse(stored) as { idToken?: unknown; user?: { uid?: unknown } };
  if (typeof session.idToken !== "string" || typeof session.user?.uid !== "string") {
    throw new Error("e2e: the app's stored session is not readable");
  }
  return { idToken: session.idToken, uid: session.user.uid };
}

/** Waits until the app has stored a session, then returns it. */
export async function waitForAppSession(page: Page): Promise<Session> {
  let session: Session | undefined;
  await expect
    .poll(async () => {
      try {
        session = await appSession(page);
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  if (session === undefined) throw new Error("e2e: no session");
  return session;
}

/**
 * Another browser context with the project's device (size, touch, locale, time zone): a second
 * device, or the same person starting afresh. The caller closes it.
 */
export async function newDeviceContext(
  browser: Browser,
  testInfo: TestInfo,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { viewport, hasTouch, isMobile, deviceScaleFactor, locale, timezoneId, serviceWorkers } = testInfo.project.use;
  return browser.newContext({
    ...(viewport === undefined ? {} : { viewport }),
    ...(hasTouch === undefined ? {} : { hasTouch }),
    ...(isMobile === undefined ? {} : { isMobile }),
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    ...(locale === undefined ? {} : { locale }),
    ...(timezoneId === undefined ? {} : { timezoneId }),
    ...(serviceWorkers === undefined ? {} : { serviceWorkers }),
    ...options,
  });
}
