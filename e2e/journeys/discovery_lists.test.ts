/*
 * Walks the two list tabs of the app, the watchlist and today's votes, from their empty text to a
 * filled list. Both tests open a feed link, look at the empty tab, go back to the entity's feed
 * page to vote, and then return to the tab to find the entity's tile. The vote has to come first
 * in the watchlist test too, because the bookmark button is looked for on the results card. Each
 * test ends by reloading on the tab, which shows that the list outlives the page.
 */
import type { Page } from "@playwright/test";
import { currentFeedPage, expectResultsCard, openFeedLink } from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test } from "../support/fixtures";

async function openTab(page: Page, label: string): Promise<void> {
  // Scoping to the main navigation keeps a button of the same name elsewhere on the page from
  // matching, and the exact name rules out longer names that merely contain the label.
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label, exact: true }).click();
}

test.describe("the watchlist and today's votes", () => {
  test("a new user's watchlist is empty; an entity bookmarked on its results card is listed with its totals", async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 3);
    await openFeedLink(page, entity);
    await openTab(page, "Watchlist");
    await expect(page).toHaveURL(/\/watchlist$/);
    await expect(page.getByRole("heading", { level: 1, name: "Your Watchlist" })).toBeVisible();
    await expect(page.getByText("Your Watchlist is empty", { exact: true })).toBeVisible();
    await snap(page, testInfo, "empty-watchlist");

    await page.goto(`/feed/${entity.id}`);
    await currentFeedPage(page).getByRole("button", { name: "Drop", exact: true }).click();
    const results = await expectResultsCard(page, entity);
    const bookmark = results.getByRole("button", { name: "Bookmark" });
    await bookmark.click();
    // Waiting for the pressed state makes sure the bookmark has registered on the card before the
    // tab changes.
    await expect(bookmark).toHaveAttribute("aria-pressed", "true");

    await openTab(page, "Watchlist");
    // The totals are read after this test's own vote, so the tile is compared with numbers that
    // include it. They come from the backend because a seeded entity has no fixed count to expect.
    const poll = await backend.poll(entity.id);
    // Only the start of the name is matched, since the tile's text goes on with its Keep and Drop
    // totals. The locator is looked up anew at each use, so it still works after the reload.
    const tile = page.getByRole("button", { name: new RegExp(`^${entity.name}`) });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText(`Keep: ${poll?.totalVotesFor} | Drop: ${poll?.totalVotesAgainst}`);
    await expect(page.getByText("Your Watchlist is empty", { exact: true })).toHaveCount(0);
    await snap(page, testInfo, "watchlist");

    // Opening the app again on this tab lists the bookmark too, though the account's document
    // arrives only after the screen is there.
    await page.reload();
    await expect(tile).toBeVisible();

    // A tile opens the feed with its entity first.
    await tile.click();
    await expect(page).toHaveURL(/\/feed$/);
    // The entity already carries this user's Drop vote, so the feed shows its results rather than
    // a card to vote on.
    await expectResultsCard(page, entity);
  });

  test('"Your Votes Today" shows "No votes from today yet" before a vote, and lists the entity just voted on', async ({
    page,
    seededEntities,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 4);
    await openFeedLink(page, entity);
    await openTab(page, "Your Votes");
    await expect(page).toHaveURL(/\/history$/);
    await expect(page.getByRole("heading", { level: 1, name: "Your Votes Today" })).toBeVisible();
    await expect(page.getByText("No votes from today yet", { exact: true })).toBeVisible();

    await page.goto(`/feed/${entity.id}`);
    await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();
    await expectResultsCard(page, entity);

    await openTab(page, "Your Votes");
    const tile = page.getByRole("button", { name: new RegExp(`^${entity.name}`) });
    await expect(tile).toBeVisible();
    // Any digits pass here; the watchlist test is the one that compares the totals with the
    // backend.
    await expect(tile).toContainText(/Keep: \d+ \| Drop: \d+/);
    await expect(page.getByText("No votes from today yet", { exact: true })).toHaveCount(0);
    await snap(page, testInfo, "votes-today");

    // Opening the app again on this tab lists the vote too.
    await page.reload();
    await expect(tile).toBeVisible();
  });
});
