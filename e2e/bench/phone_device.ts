import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { deviceLocale, deviceTimeZone } from "../support/device";

/** The benchmarks' phone: 390×844 at 3× pixels, touch, a mobile viewport, the journeys' locale and zone. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: deviceLocale,
  timezoneId: deviceTimeZone,
  serviceWorkers: "block",
} as const;

/** How much slower than this machine the benchmarks' phone runs its scripts. */
export const cpuSlowdown = 4;

/**
 * A new context on the phone. tsx compiles the benchmarks keeping function names, through a helper
 * `__name` that exists only in Node; functions handed to the page carry calls to it, so the page
 * gets a stand-in first.
 */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  return context;
}

export async function slowDown(page: Page, rate: number = cpuSlowdown): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  return session;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
