/*
 * Checks the main navigation in its two shapes, a bottom bar on the phone and a side rail on the
 * tablet. Each test opens a feed link, checks the entries, their labels and the place of the bar
 * or rail on the screen, and then clicks through the tabs. Both take the tabs' labels and
 * addresses from one shared table, and after each click both the address and the selected entry
 * must match.
 */
import { openFeedLink } from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test } from "../support/fixtures";

/**
 * The patterns are tied to the end of the address, so "/feed" matches the Feed tab while a link
 * such as "/feed/abc" does not.
 */
const tabs = [
  { label: "Home", location: /\/home$/ },
  { label: "Feed", location: /\/feed$/ },
  { label: "Watchlist", location: /\/watchlist$/ },
  { label: "Your Votes", location: /\/history$/ },
] as const;

test(
  "the phone shows a bottom bar of the four tabs, without labels or an account entry",
  { tag: "@phone" },
  async ({ page, seededEntities }, testInfo) => {
    await openFeedLink(page, entityBelowFirstBatch(seededEntities, 13));
    const bar = page.getByRole("navigation", { name: "Main" });

    await expect(bar.getByRole("button")).toHaveCount(4);
    for (const tab of tabs) await expect(bar.getByRole("button", { name: tab.label, exact: true })).toBeVisible();
    await expect(bar.getByRole("button", { name: "Account" })).toHaveCount(0);
    // The buttons above are found by their accessible names, which need no visible text. This
    // looks for text on the bar itself, with "Feed" standing in for the four labels.
    await expect(bar.getByText("Feed", { exact: true })).toHaveCount(0);
    // The bar sits at the bottom of the screen, under the feed.
    const box = await bar.boundingBox();
    const viewport = page.viewportSize();
    // The bottom edge is rounded because layout can give fractions: a top of 780.4 and a height of
    // 63.6 make 844. A missing box or viewport makes the whole condition false and fails the test.
    expect(box !== null && viewport !== null && Math.round(box.y + box.height) === viewport.height).toBe(true);
    await expect(bar.getByRole("button", { name: "Feed", exact: true })).toHaveAttribute("aria-current", "page");
    await snap(page, testInfo, "bottom-bar");

    // The order is Watchlist, Your Votes, Home, Feed. The test starts on Feed, so leaving it until
    // last means that every click has to change the selected tab.
    for (const tab of [...tabs.slice(2), tabs[0], tabs[1]]) {
      await bar.getByRole("button", { name: tab.label, exact: true }).click();
      await expect(page).toHaveURL(tab.location);
      await expect(bar.getByRole("button", { name: tab.label, exact: true })).toHaveAttribute("aria-current", "page");
    }
  },
);

test(
  "the tablet shows a side rail of the four tabs and the account entry, with labels",
  { tag: "@tablet" },
  async ({ page, seededEntities }, testInfo) => {
    await openFeedLink(page, entityBelowFirstBatch(seededEntities, 13));
    const rail = page.getByRole("navigation", { name: "Main" });

    // Four tabs and the account entry.
    await expect(rail.getByRole("button")).toHaveCount(5);
    for (const label of [...tabs.map((tab) => tab.label), "Account"]) {
      await expect(rail.getByRole("button", { name: label, exact: true })).toBeVisible();
      // The name alone would also pass on icons without labels, so the visible text is checked as
      // well.
      await expect(rail.getByText(label, { exact: true })).toBeVisible();
    }
    // The rail runs down the left edge, beside the feed.
    const box = await rail.boundingBox();
    // A rail without a box gives undefined here, which fails just as a wrong position does.
    expect(box?.x).toBe(0);
    await expect(rail.getByRole("button", { name: "Feed", exact: true })).toHaveAttribute("aria-current", "page");
    await snap(page, testInfo, "side-rail");

    for (const tab of [...tabs.slice(2), tabs[0], tabs[1]]) {
      await rail.getByRole("button", { name: tab.label, exact: true }).click();
      await expect(page).toHaveURL(tab.location);
      await expect(rail.getByRole("button", { name: tab.label, exact: true })).toHaveAttribute("aria-current", "page");
    }
    // The account entry is never the selected one.
    await expect(rail.getByRole("button", { name: "Account", exact: true })).not.toHaveAttribute(
      "aria-current",
      "page",
    );
  },
);
