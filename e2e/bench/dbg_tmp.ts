/*
 * Opens the address given on the command line in a phone-sized touch Chromium, clicks the active
 * slide's "Keep" button and prints the milliseconds until an element with the meter role is found
 * in the active slide. Close, popup and navigation events are logged as they happen, also during
 * the six seconds the page is kept open after the click.
 */
import { chromium } from "playwright-core";

const browser = await chromium.launch({ executablePath: "/usr/lib/chromium/chromium", args: ["--disable-gpu"] });
const ctx = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
});
const page = await ctx.newPage();
page.on("close", () => console.log("DBG close"));
page.on("popup", (p) => console.log("DBG popup", p.url()));
page.on("framenavigated", (f) => console.log("DBG nav", f.url()));
await page.goto(process.argv[2] ?? "");
await page.locator(".swiper-slide-active").getByRole("button", { name: "Keep", exact: true }).waitFor();
console.log("ready");
const t = await page.evaluate(
  () =>
    new Promise<number>((resolve) => {
      const keep = document.querySelector<HTMLButtonElement>('.swiper-slide-active button[aria-label="Keep"]');
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelector('.swiper-slide-active [role="meter"]') !== null) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      });
      // Observing starts before the click, so a meter the click handler inserts at once is still
      // noticed.
      observer.observe(document.body, { subtree: true, childList: true });
      keep?.click();
    }),
);
console.log("took", t);
console.log("clicked");
await page.waitForTimeout(6000);
console.log("alive");
await browser.close();
