// The app in a real browser: headless Chromium at the phone size (390×844, 3× pixels, touch),
// against a fresh local backend serving a production build. Measured side by side in one run:
// - the initial JavaScript (gzip) of the build, and whether the chart library is in it;
// - cold start with the CPU slowed down 4×: time to the end of the bootstrap and to the first
//   card's decoded picture, beside a static page that shows the same picture at the same size,
//   and the home screen's time to its first row of cards;
// - throw-to-results: from a press on Keep to the results card in the page;
// - paging through 300 entities with the down-arrow key: mounted pages, DOM nodes (against the
//   count after 5 pages) and JavaScript heap growth.
// Prints figures, ratios and the targets beside them; never fails on a figure.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { buildApp } from "../support/app_build";
import { BackendClient, type EntitySummary } from "../support/backend_client";
import { startBackend } from "../support/backend_process";
import { chromiumArguments, chromiumExecutable } from "../support/chromium";
import { measureHomeFirstRow } from "./home_first_row";
import { initialJavaScript } from "./initial_javascript";
import { cpuSlowdown, median, newPhoneContext, slowDown } from "./phone_device";

const coldStartRuns = 5;
/** The root view's cross-fade from the splash into the first screen. */
const splashFadeMilliseconds = 1000;
const pagedEntities = 300;

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Marks, in the page's own clock (milliseconds since navigation start), when the splash began to
 * fade out (the bootstrap is complete) and when the first card's picture was decoded. Installed
 * before the app's scripts run, so nothing is missed and no polling from outside adds delay.
 */
function installStartMarks(entityName: string): void {
  const marks: Record<string, number> = {};
  Object.defineProperty(window, "benchMarks", { value: marks });
  const look = () => {
    if (marks.bootstrapComplete === undefined) {
      const splash = document.querySelector('[role="progressbar"][aria-label="Starting"]');
      if (
        splash === null
          ? document.body.childElementCount > 0 && marks.splashSeen !== undefined
          : splash.closest('[aria-hidden="true"]') !== null
      ) {
        marks.bootstrapComplete = performance.now();
      } else if (splash !== null && marks.splashSeen === undefined) {
        marks.splashSeen = performance.now();
      }
    }
    if (marks.pictureRequested === undefined) {
      const picture = document.querySelector<HTMLImageElement>(
        `.swiper-slide-active img[alt="${CSS.escape(entityName)}"]`,
      );
      if (picture !== null) {
        marks.pictureRequested = performance.now();
        const decoded = () => {
          picture.decode().then(
            () => {
              marks.pictureDecoded = performance.now();
            },
            () => {
              marks.pictureFailed = performance.now();
            },
          );
        };
        if (picture.complete) decoded();
        else picture.addEventListener("load", decoded, { once: true });
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
}

async function marksOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as unknown as { benchMarks: Record<string, number> }).benchMarks }));
}

async function waitForMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (mark) => (window as unknown as { benchMarks: Record<string, number> }).benchMarks[mark] !== undefined,
    name,
    { timeout: 120_000, polling: 100 },
  );
  const value = (await marksOf(page))[name];
  if (value === undefined) throw new Error(`bench: no mark ${name}`);
  return value;
}

/** The same picture alone on a page, at the card's size: what a cold start could at best achieve. */
function staticPage(pictureUrl: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;display:grid;place-items:center;min-height:100vh;background:#fafafa}img{width:253px;height:253px;border-radius:50px}</style>
<script>
window.benchMarks = {};
window.addEventListener("DOMContentLoaded", () => {
  const picture = document.querySelector("img");
  const decoded = () => picture.decode().then(() => { window.benchMarks.pictureDecoded = performance.now(); });
  if (picture.complete) decoded(); else picture.addEventListener("load", decoded, { once: true });
});
</script></head><body><img src="${pictureUrl}" alt="picture"></body></html>`;
}

async function serveStaticPage(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

interface ColdStart {
  /** The first paint with content: the splash screen. */
  readonly firstContentfulPaint: number;
  readonly bootstrapComplete: number;
  readonly pictureDecoded: number;
}

async function coldStartApp(browser: Browser, baseUrl: string, entity: EntitySummary): Promise<ColdStart> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(installStartMarks, entity.name);
    const page = await context.newPage();
    await slowDown(page, cpuSlowdown);
    await page.goto(`${baseUrl}/feed/${entity.id}`);
    const pictureDecoded = await waitForMark(page, "pictureDecoded");
    const bootstrapComplete = await waitForMark(page, "bootstrapComplete");
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
    return { firstContentfulPaint, bootstrapComplete, pictureDecoded };
  } finally {
    await context.close();
  }
}

async function coldStartStatic(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await slowDown(page, cpuSlowdown);
    await page.goto(url);
    return await waitForMark(page, "pictureDecoded");
  } finally {
    await context.close();
  }
}

/**
 * Presses Keep on the current card, as a person would (Playwright's click waits until the card has
 * come to rest), and measures in the page from the click to the results card's first gauge.
 */
async function throwToResults(page: Page): Promise<number> {
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    Object.defineProperty(window, "throwMarks", { value: marks });
    document.addEventListener(
      "click",
      (event) => {
        marks.clicked ??= event.timeStamp;
      },
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      if (document.querySelector('.swiper-slide-active meter[aria-label^="All Time"]') === null) return;
      marks.results = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await page.locator(".swiper-slide-active").getByRole("button", { name: "Keep", exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { throwMarks: Record<string, number> }).throwMarks.results !== undefined,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const marks = await page.evaluate(() => ({
    ...(window as unknown as { throwMarks: Record<string, number> }).throwMarks,
  }));
  if (marks.clicked === undefined || marks.results === undefined) throw new Error("bench: the throw was not seen");
  return marks.results - marks.clicked;
}

interface FeedFootprint {
  readonly mountedPages: number;
  readonly domNodes: number;
  readonly heapBytes: number;
}

async function footprint(page: Page, session: CDPSession): Promise<FeedFootprint> {
  await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage");
  const counts = await page.evaluate(() => ({
    mountedPages: document.querySelectorAll(".kd-feed-pager .swiper-slide").length,
    domNodes: document.getElementsByTagName("*").length,
  }));
  return { ...counts, heapBytes: heap.usedSize };
}

/** The index of the feed page on screen, as the pager numbers its slides. */
async function currentIndex(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.querySelector(".swiper-slide-active")?.getAttribute("data-swiper-slide-index") ?? -1),
  );
}

/** Presses the down arrow and waits until the pager has settled on the next page; returns whether it holds an entity. */
async function pageDown(page: Page): Promise<boolean> {
  const before = await currentIndex(page);
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction(
    (previous) => {
      const active = document.querySelector(".swiper-slide-active");
      const wrapper = document.querySelector(".kd-feed-pager .swiper-wrapper");
      const index = Number(active?.getAttribute("data-swiper-slide-index") ?? -1);
      // Settled: on the next page and no transition running.
      return index === previous + 1 && wrapper !== null && getComputedStyle(wrapper).transitionDuration === "0s";
    },
    before,
    { timeout: 30_000, polling: "raf" },
  );
  return page.evaluate(() => document.querySelector(".swiper-slide-active h2") !== null);
}

function reportInitialJavaScript(appDirectory: string): void {
  const initial = initialJavaScript(appDirectory);
  const initialGzip = initial.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  console.log("Initial JavaScript (entry and its static imports):");
  for (const chunk of initial) {
    const echarts = chunk.holdsECharts ? ", holds ECharts" : "";
    console.log(`  ${chunk.file}: ${kb(chunk.bytes)} raw, ${kb(chunk.gzipBytes)} gzip${echarts}`);
  }
  const echartsInitial = initial.some((chunk) => chunk.holdsECharts) ? "YES" : "no";
  console.log(`  total ${kb(initialGzip)} gzip (target ≤ 200 KB); ECharts in the initial chunks: ${echartsInitial}`);
}

async function measureColdStart(browser: Browser, baseUrl: string, entity: EntitySummary): Promise<void> {
  const served = await serveStaticPage(staticPage(entity.thumbnail));
  try {
    // One unmeasured start of each warms the backend and the machine's file cache.
    await coldStartApp(browser, baseUrl, entity);
    await coldStartStatic(browser, served.url);
    const appRuns: ColdStart[] = [];
    const staticRuns: number[] = [];
    for (let run = 0; run < coldStartRuns; run++) {
      appRuns.push(await coldStartApp(browser, baseUrl, entity));
      staticRuns.push(await coldStartStatic(browser, served.url));
    }
    const firstPaint = median(appRuns.map((run) => run.firstContentfulPaint));
    const bootstrap = median(appRuns.map((run) => run.bootstrapComplete));
    const card = median(appRuns.map((run) => run.pictureDecoded));
    const still = median(staticRuns);
    const homeFirstRow = await measureHomeFirstRow(browser, baseUrl);
    console.log(
      `\nCold start at the phone size, CPU ${cpuSlowdown}× slower, medians of ${coldStartRuns} (fresh browser context each):`,
    );
    console.log(`  splash screen on screen (first contentful paint): ${ms(firstPaint)}`);
    console.log(`  bootstrap complete (the splash starts to fade): ${ms(bootstrap)}`);
    console.log(`  first card's picture decoded: ${ms(card)}`);
    console.log(`  static page, same picture decoded: ${ms(still)}`);
    console.log(`  home screen, first row of cards decoded (a returning guest): ${ms(homeFirstRow)}`);
    console.log(
      `  ratio card / static: ${(card / still).toFixed(2)}× (target ≤ 2×). The card is measured when its ` +
        `picture is decoded in the page, which the ${splashFadeMilliseconds} ms fade does not hold up.`,
    );
  } finally {
    served.server.close();
  }
}

const throwRuns = 5;

/** One throw each on a fresh start, of a different entity each time: the median of `throwRuns`. */
async function measureThrow(browser: Browser, baseUrl: string, entities: readonly EntitySummary[]): Promise<void> {
  const runs: number[] = [];
  for (const entity of entities.slice(0, throwRuns)) {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await slowDown(page, cpuSlowdown);
      await openFirstCard(page, baseUrl, entity);
      runs.push(await throwToResults(page));
    } finally {
      await context.close();
    }
  }
  console.log(
    `\nThrow to results (Keep pressed to results card in the page, CPU ${cpuSlowdown}× slower), median of ` +
      `${runs.length}: ${ms(median(runs))} (${runs.map(ms).join(", ")})`,
  );
  console.log("  (includes the card's 200 ms throw and the vote's round trip to the backend)");
}

async function openFirstCard(page: Page, baseUrl: string, entity: EntitySummary): Promise<void> {
  await page.goto(`${baseUrl}/feed/${entity.id}`);
  const current = page.locator(".swiper-slide-active");
  await current.getByRole("button", { name: "Keep", exact: true }).waitFor();
  await current.getByRole("img", { name: entity.name, exact: true }).waitFor();
}

/** Memory and DOM, not speed: the CPU runs at full speed for it. */
async function measurePaging(browser: Browser, baseUrl: string, entity: EntitySummary): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const session = await slowDown(page, 1);
    await openFirstCard(page, baseUrl, entity);
    let entitiesPassed = 0;
    let pagesPassed = 0;
    let afterFive: FeedFootprint | undefined;
    const started = performance.now();
    while (entitiesPassed < pagedEntities) {
      if (await pageDown(page)) entitiesPassed++;
      pagesPassed++;
      if (pagesPassed === 5) afterFive = await footprint(page, session);
    }
    const afterAll = await footprint(page, session);
    if (afterFive === undefined) throw new Error("bench: fewer than 5 pages");
    console.log(
      `\nPaging with the down arrow: ${entitiesPassed} entities (${pagesPassed} pages, ads included) in ${ms(performance.now() - started)}`,
    );
    console.log(
      `  mounted pages: ${afterFive.mountedPages} after 5 pages, ${afterAll.mountedPages} at the end (target ≤ 5)`,
    );
    console.log(
      `  DOM nodes: ${afterFive.domNodes} after 5 pages, ${afterAll.domNodes} at the end, ratio ` +
        `${(afterAll.domNodes / afterFive.domNodes).toFixed(2)}× (target ≤ 1.5×)`,
    );
    console.log(
      `  JS heap after GC: ${mb(afterFive.heapBytes)} after 5 pages, ${mb(afterAll.heapBytes)} at the end, growth ` +
        `${mb(afterAll.heapBytes - afterFive.heapBytes)} (target ≤ 30 MB)`,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const build = buildApp();
  reportInitialJavaScript(build.folder);
  const backend = await startBackend({ appDirectory: build.folder });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArguments],
    headless: true,
  });
  try {
    const client = new BackendClient(backend.baseUrl, backend.administrator);
    const ranked = (await client.entities()).sort((first, second) => second.score - first.score);
    // Well down the ranking, so that the feed's first batch does not hold it as well.
    const entity = ranked[30];
    if (entity === undefined) throw new Error("bench: too few seeded entities");
    if (process.env.KOD_BENCH_SKIP_COLD_START !== "1") await measureColdStart(browser, backend.baseUrl, entity);
    // Each throw votes, so each takes an entity of its own, next to the cold start's in the ranking.
    await measureThrow(browser, backend.baseUrl, ranked.slice(31, 31 + throwRuns));
    await measurePaging(browser, backend.baseUrl, entity);
  } finally {
    await browser.close();
    await backend.stop();
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
