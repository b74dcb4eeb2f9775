/*
 * Checks the home tab as a returning guest: the countdown, the rows of cards, the way from a card
 * to the feed, and the layout at different screen sizes. The tests enter through one helper that
 * restores a guest session and waits for the greeting. Expected card names come from the seeded
 * entities and expected row headings from the backend's remote settings, so the page is compared
 * with data and not with fixed lists. The guest is handed back because events and crash reports
 * are looked up by user id.
 */
import type { Locator, Page } from "@playwright/test";
import type { BackendClient, FullSession } from "../support/backend_client";
import { expectVoteCard, restoreSession } from "../support/feed";
import { expect, snap, test } from "../support/fixtures";

/** Opens the home tab as a guest who signed in on this device earlier. */
async function openHome(page: Page, backend: BackendClient): Promise<FullSession> {
  // The session must be in the browser context before the page loads, or the app would start with
  // nobody signed in.
  const guest = await backend.signInAsGuest();
  await restoreSession(page.context(), guest);
  await page.goto("/home");
  await expect(page.getByRole("heading", { level: 1, name: "Welcome!" })).toBeVisible();
  return guest;
}

function row(page: Page, heading: string): Locator {
  return page.getByRole("region", { name: heading, exact: true });
}

/** The heading a category row shows: lower case, first character in upper case. */
function headingOf(category: string): string {
  // Lowering comes first so that the stored spelling does not matter: "science & TECHNOLOGY" gives
  // "Science & technology".
  const lower = category.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

test.describe("the home screen", () => {
  test("counts down the voting day and shows Trending and one row of demo cards per category", async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    const guest = await openHome(page, backend);
    const timer = page.getByRole("timer");
    const first = await timer.getAttribute("aria-label");
    expect(first).toMatch(/^\d+ hours, \d+ minutes and \d+ seconds left to vote today$/);
    // The label counts seconds, so it must differ from the first reading before long. A timer that
    // is drawn but does not tick fails here.
    await expect(timer).not.toHaveAttribute("aria-label", first ?? "");
    await expect(page.getByRole("button", { name: "Start Voting" })).toBeVisible();

    const names = new Set(seededEntities.map((entity) => entity.name));
    const trending = row(page, "Trending");
    await expect(trending.getByRole("button").first()).toBeVisible();
    // The trending row starts with the highest scores, as the feed does.
    const firstCard = await trending.getByRole("button").first().getAttribute("aria-label");
    expect(names.has(firstCard ?? "")).toBe(true);
    // Nearing the end of the row loads the next batches.
    const trendingCards = trending.getByRole("button");
    // Each round scrolls the card that is last at that moment into view, which asks for another
    // batch, and then counts again. Repeating this is needed because the last card changes as
    // batches arrive.
    await expect
      .poll(async () => {
        await trendingCards.last().scrollIntoViewIfNeeded();
        return trendingCards.count();
      })
      .toBeGreaterThanOrEqual(15);
    await trendingCards.first().scrollIntoViewIfNeeded();

    const categories = (await backend.remoteSettings()).entity_categories ?? "";
    // The setting is one text with commas between the categories. Each must have a row with a
    // heading and at least one card, and the scrolling brings rows further down into view first.
    for (const category of categories.split(",")) {
      const categoryRow = row(page, headingOf(category));
      await categoryRow.scrollIntoViewIfNeeded();
      await expect(categoryRow.getByRole("heading", { name: headingOf(category), exact: true })).toBeVisible();
      await expect(categoryRow.getByRole("button").first()).toBeVisible();
      const cardName = await categoryRow.getByRole("button").first().getAttribute("aria-label");
      expect(names.has(cardName ?? "")).toBe(true);
    }
    // The loop has left the page at its last row, so it is scrolled back for the picture to show
    // the screen from the top.
    await page.getByRole("main").evaluate((main) => main.scrollTo({ top: 0 }));
    await snap(page, testInfo, "home");
    // Loading, paging, fitting the texts and ticking went by without a single failure report.
    expect(await backend.crashReportsOf(guest.uid)).toEqual([]);
  });

  // A category row holds ranking entries stored under ids of their own: the tap must carry the entity's id.
  for (const source of ["trending", "category"] as const) {
    // The loop registers two separate tests, one per source, so a failure names the kind of row
    // that caused it.
    test(`tapping a ${source} card opens the feed with that entity first and sends "entity_clicked"`, async ({
      page,
      backend,
      seededEntities,
    }) => {
      const guest = await openHome(page, backend);
      const firstCategory = ((await backend.remoteSettings()).entity_categories ?? "").split(",")[0] ?? "";
      const heading = source === "trending" ? "Trending" : headingOf(firstCategory);
      // The third card, not the first: a feed that ignored the tap and opened in its usual order
      // could otherwise show the expected entity by chance.
      const card = row(page, heading).getByRole("button").nth(2);
      const name = (await card.getAttribute("aria-label")) ?? "";
      const entity = seededEntities.find((candidate) => candidate.name === name);
      if (entity === undefined) throw new Error(`e2e: the card "${name}" is no demo entity`);
      await card.click();
      await expect(page).toHaveURL(/\/feed$/);
      await expectVoteCard(page, entity);
      // The events are read from the backend, where they may arrive after the feed is shown, so
      // this waits. Name and entity id must match on the same event.
      await backend.waitFor('the "entity_clicked" event', async () =>
        (await backend.analyticsEvents(guest.uid)).some(
          (event) => event.name === "entity_clicked" && event.parameters.entity_id === entity.id,
        ),
      );
    });
  }

  test(
    "the phone has the carousel of the two calls to action and the account button",
    { tag: "@phone" },
    async ({ page, backend }, testInfo) => {
      await openHome(page, backend);
      const carousel = page.getByRole("region", { name: "Get started" });
      await expect(carousel.getByRole("region", { name: "Keep or Drop" })).toBeVisible();
      await expect(carousel.getByRole("button", { name: "Get Help" })).toBeVisible();
      // The second page peeks in at the right edge.
      const viewport = page.viewportSize();
      const second = await carousel.getByRole("region", { name: "Most Relevant" }).boundingBox();
      // Only the left edge is compared with the screen's width, since a page that peeks in may run
      // past the right edge. A missing box fails the check as well.
      expect(second !== null && viewport !== null && second.x < viewport.width).toBe(true);
      await expect(page.getByRole("button", { name: "Account", exact: true })).toHaveCount(1);
      await carousel.scrollIntoViewIfNeeded();
      await snap(page, testInfo, "carousel");

      await page.getByRole("button", { name: "Account", exact: true }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  );

  test(
    "the tablet has the two calls to action side by side and no account button in the top row",
    {
      tag: "@tablet",
    },
    async ({ page, backend }, testInfo) => {
      await openHome(page, backend);
      const intro = await page.getByRole("region", { name: "Keep or Drop" }).boundingBox();
      const relevant = await page.getByRole("region", { name: "Most Relevant" }).boundingBox();
      if (intro === null || relevant === null) throw new Error("e2e: a call to action is not on screen");
      // Same top and same width within one pixel, which allows for rounding in the layout. With
      // the next check, that the second starts to the right of the first's end, this means side by
      // side without overlap.
      expect(Math.abs(intro.y - relevant.y)).toBeLessThan(1);
      expect(Math.abs(intro.width - relevant.width)).toBeLessThan(1);
      expect(relevant.x).toBeGreaterThan(intro.x + intro.width);
      await expect(page.getByRole("region", { name: "Get started" })).toHaveCount(0);
      // The search is limited to the main area, so an account button elsewhere on the screen does
      // not count.
      await expect(page.getByRole("main").getByRole("button", { name: "Account", exact: true })).toHaveCount(0);
      await snap(page, testInfo, "calls-to-action");
    },
  );

  test("a screen 620 high has no call-to-action area, one 621 high has it 0.3 of the height", async ({
    page,
    backend,
  }) => {
    const width = page.viewportSize()?.width ?? 390;
    await page.setViewportSize({ width, height: 620 });
    await openHome(page, backend);
    // Waits for a card before looking for what must be absent; on a page still loading, the counts
    // of zero would pass without meaning anything.
    await expect(row(page, "Trending").getByRole("button").first()).toBeVisible();
    await expect(page.getByTestId("call-to-action-area")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Get Started" })).toHaveCount(0);

    // The page is not loaded again, so one more pixel of height has to bring the area in through a
    // live change of layout.
    await page.setViewportSize({ width, height: 621 });
    const area = page.getByTestId("call-to-action-area");
    await expect(area).toBeVisible();
    const box = await area.boundingBox();
    // 0.3 of 621 is 186.3. A precision of 0 digits accepts a difference below 0.5, so a height
    // rounded to 186 passes.
    expect(box?.height).toBeCloseTo(186.3, 0);
  });
});
