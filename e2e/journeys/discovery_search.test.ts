/*
 * Checks the search view from both places that open it, the home screen and the feed, and the
 * screen height at which the feed's search bar appears. Both search tests go through one helper
 * that types part of a name and picks the row, after which the chosen entity must be the card on
 * the current feed page. The home test also looks behind the screen, at the entity's score and the
 * analytics events.
 */
import type { Page } from "@playwright/test";
import type { EntitySummary } from "../support/backend_client";
import { expectVoteCard, openFeedLink, restoreSession } from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test } from "../support/fixtures";

/** Types the first letters of the entity's name into the open search view and picks its row. */
async function searchAndChoose(page: Page, entity: EntitySummary): Promise<void> {
  const view = page.getByRole("dialog", { name: "Search" });
  await expect(view).toBeVisible();
  // The view opens with the index's default ranking.
  await expect(view.getByRole("list", { name: "Search results" }).getByRole("button").first()).toBeVisible();
  // Letters go in one key at a time, as a person types. A name such as "Alexandra" is searched as
  // "Alexa", and a name shorter than five letters is typed whole.
  await view.getByRole("searchbox", { name: "Search entities" }).pressSequentially(entity.name.slice(0, 5));
  // Several entities can share the same first letters, so the row is picked by its full, exact
  // name.
  const row = view.getByRole("button", { name: entity.name, exact: true });
  await expect(row).toBeVisible();
  await row.click();
}

test.describe("search", () => {
  test("from the home screen finds a demo entity by the start of its name, opens it in the feed and raises its score", async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 7);
    // This baseline has to be read before the search, because choosing the row is what raises the
    // score.
    const scoreBefore = (await backend.entity(entity.id)).score;
    // Signing the guest in here, and restoring that session before the first page load, gives the
    // test the uid it needs to ask for the analytics events later.
    const guest = await backend.signInAsGuest();
    await restoreSession(page.context(), guest);
    await page.goto("/home");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await snap(page, testInfo, "search-view");
    await searchAndChoose(page, entity);

    await expect(page).toHaveURL(/\/feed$/);
    await expectVoteCard(page, entity);
    // The rise may land after the card shows, so it is waited for. Any higher score passes, even
    // if something else raises it in the meantime.
    await backend.waitFor("the score raised by one", async () => (await backend.entity(entity.id)).score > scoreBefore);
    const events = await backend.analyticsEvents(guest.uid);
    expect(events.some((event) => event.name === "entity_search" && event.parameters.search_term === "")).toBe(true);
    expect(
      events.some((event) => event.name === "entity_search_clicked" && event.parameters.entity_id === entity.id),
    ).toBe(true);
  });

  test("from the feed puts the chosen entity on the first page", async ({ page, seededEntities }, testInfo) => {
    const shown = entityBelowFirstBatch(seededEntities, 8);
    // A different entity from the one already shown, so that its card proves the feed has changed.
    const chosen = entityBelowFirstBatch(seededEntities, 9);
    await openFeedLink(page, shown);
    await snap(page, testInfo, "feed-with-search-bar");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await searchAndChoose(page, chosen);
    await expect(page.getByRole("dialog", { name: "Search" })).toHaveCount(0);
    await expectVoteCard(page, chosen);
  });

  test("the feed has no search bar on a screen lower than 650", async ({ page, seededEntities }) => {
    const width = page.viewportSize()?.width ?? 390;
    // 649 and 650 are the two sides of the limit. The second resize happens without a reload, so
    // the bar has to appear on the open page.
    await page.setViewportSize({ width, height: 649 });
    await openFeedLink(page, entityBelowFirstBatch(seededEntities, 10));
    await expect(page.getByRole("button", { name: "Search", exact: true })).toBeHidden();
    await page.setViewportSize({ width, height: 650 });
    await expect(page.getByRole("button", { name: "Search", exact: true })).toBeVisible();
  });
});
