import type { BrowserContext, Locator, Page } from "@playwright/test";
import type { EntitySummary, FullSession } from "./backend_client";
import { expect } from "./fixtures";

/*
 * How the journeys find their way around the feed. The pager keeps the pages next to the current
 * one mounted, so a name or a button can be on screen and just below it at once; everything is
 * looked for inside the current page. The pager marks that page with its "active" class, the one
 * place where the journeys rely on a class rather than on a role.
 */

export function currentFeedPage(page: Page): Locator {
  return page.locator(".swiper-slide-active");
}

/** The name of the entity on the current page's vote card or results card. */
export function entityHeading(page: Page, name: string): Locator {
  return currentFeedPage(page).getByRole("heading", { level: 2, name, exact: true });
}

/** Opens the feed link of an entity and waits for its vote card, picture loaded. */
export async function openFeedLink(page: Page, entity: EntitySummary): Promise<Locator> {
  await page.goto(`/feed/${entity.id}`);
  await expect(page).toHaveURL(/\/feed$/);
  return expectVoteCard(page, entity);
}

/** Waits for the current page to show the entity's vote card, its picture loaded and decoded. */
export async function expectVoteCard(page: Page, entity: EntitySummary): Promise<Locator> {
  const current = currentFeedPage(page);
  await expect(entityHeading(page, entity.name)).toBeVisible();
  const picture = current.getByRole("img", { name: entity.name, exact: true });
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBeGreaterThan(0);
  await expect(current.getByRole("button", { name: "Keep", exact: true })).toBeVisible();
  await expect(current.getByRole("button", { name: "Drop", exact: true })).toBeVisible();
  return picture;
}

/** Waits for the current page to show the entity's results card. */
export async function expectResultsCard(page: Page, entity: EntitySummary): Promise<Locator> {
  const current = currentFeedPage(page);
  await expect(entityHeading(page, entity.name)).toBeVisible();
  await expect(current.getByRole("heading", { name: "Verified Public Approval Score" })).toBeVisible();
  await expect(current.getByRole("meter", { name: /^All Time: \d+$/ })).toBeVisible();
  await expect(current.getByRole("meter", { name: /^24 Hours: \d+$/ })).toBeVisible();
  return current;
}

/**
 * Signs the browser in as `session` before the app starts, as if the person had signed in on
 * this device earlier: the app finds the session where it keeps it (Capacitor's web preferences).
 */
export async function restoreSession(context: BrowserContext, session: FullSession): Promise<void> {
  const stored = JSON.stringify({ idToken: session.idToken, refreshToken: session.refreshToken, user: session.user });
  await context.addInitScript(
    ({ key, value }) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    { key: "CapacitorStorage.localAuthSession", value: stored },
  );
}

/** Records every call of a backend function the page makes, by name. */
export function recordFunctionCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (request) => {
    const match = /\/functions\/[^/]+\/([^/?]+)/.exec(new URL(request.url()).pathname);
    if (match?.[1] !== undefined) calls.push(match[1]);
  });
  return calls;
}
