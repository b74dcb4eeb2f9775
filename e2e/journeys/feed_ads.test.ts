/*
 * Compares the feed with ads on and with ads off by stepping through its pages with the arrow
 * keys. The setting belongs to the whole backend, so the test changes it on a private one. Each
 * half runs in a new device context, and the setting is switched between the two, so the second
 * feed starts with ads already off. The expected order of entities comes from sorting the
 * backend's list by score.
 */
import type { Page } from "@playwright/test";
import type { EntitySummary } from "../support/backend_client";
import { currentFeedPage, expectVoteCard } from "../support/feed";
import { entityBelowFirstBatch, expect, newDeviceContext, snap, test } from "../support/fixtures";

/** The current page is an ad page showing its banner, and no entity. */
async function expectAdPage(page: Page, width: number | undefined): Promise<void> {
  const current = currentFeedPage(page);
  const banner = current.getByRole("img", { name: /^Test ad, \d+ × \d+$/ });
  await expect(banner).toBeVisible();
  // With a width of 358, "Test ad, 358 × 50" passes and "Test ad, 320 × 50" does not; the height
  // is left open. Without a width, any size will do.
  if (width !== undefined) await expect(banner).toHaveAccessibleName(new RegExp(`^Test ad, ${width} × \\d+$`));
  await expect(current.getByRole("heading")).toHaveCount(0);
  await expect(current.getByRole("button", { name: "Keep", exact: true })).toHaveCount(0);
}

async function expectNoAdOnPage(page: Page): Promise<void> {
  await expect(currentFeedPage(page).getByRole("img", { name: /^Test ad/ })).toHaveCount(0);
}

test('ad pages alternate with entities while "show_ads" is on and vanish once it is off', async ({
  browser,
  privateBackend,
}, testInfo) => {
  const backend = privateBackend.client;
  // Highest score first, the order in which the feed is expected to bring its entities.
  const ranked = (await backend.entities()).sort((first, second) => second.score - first.score);
  const linked = entityBelowFirstBatch(ranked, 0);
  // The steps below need at least three entities, and the linked one must not be among these
  // three, or the expected order would not hold.
  const [first, second, third] = ranked as [EntitySummary, EntitySummary, EntitySummary];
  // On a phone the banner is the screen's width less 16 px on each side.
  const adWidth = testInfo.project.name === "phone" ? 358 : undefined;
  // Makes sure the first half really starts with ads on, so that the second half shows a change.
  expect((await backend.remoteSettings()).show_ads).toBe(true);

  const withAds = await newDeviceContext(browser, testInfo);
  try {
    const page = await withAds.newPage();
    await page.goto(`${backend.baseUrl}/feed/${linked.id}`);
    await expectVoteCard(page, linked);
    // The linked entity comes first on its own; every entity of the batches brings an ad page after it.
    await page.keyboard.press("ArrowDown");
    await expectVoteCard(page, first);
    await page.keyboard.press("ArrowDown");
    await expectAdPage(page, adWidth);
    await snap(page, testInfo, "ad-page");
    await page.keyboard.press("ArrowDown");
    await expectVoteCard(page, second);
    await page.keyboard.press("ArrowDown");
    await expectAdPage(page, adWidth);
    await page.keyboard.press("ArrowUp");
    await expectVoteCard(page, second);
  } finally {
    await withAds.close();
  }

  await backend.changeRemoteSettings({ show_ads: false });

  const withoutAds = await newDeviceContext(browser, testInfo);
  try {
    const page = await withoutAds.newPage();
    await page.goto(`${backend.baseUrl}/feed/${linked.id}`);
    await expectVoteCard(page, linked);
    // Three presses now reach the first, second and third entity; with ads on, the same presses
    // reach the first, an ad and the second.
    for (const entity of [first, second, third]) {
      await page.keyboard.press("ArrowDown");
      await expectVoteCard(page, entity);
      await expectNoAdOnPage(page);
    }
    await snap(page, testInfo, "without-ads");
    // Looks at the whole page, so an ad waiting on a neighbouring feed page would be found too.
    await expect(page.getByRole("img", { name: /^Test ad/ })).toHaveCount(0);
  } finally {
    await withoutAds.close();
  }
});
