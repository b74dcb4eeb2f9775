/*
 * Checks what the results card offers once a vote is cast: the live gauges and total, the history
 * chart with its interval chips and tooltip, the score dialog and sharing. Each test opens a feed
 * link, votes Keep with the button and works on the card that follows. Tests that need exact
 * counts or an empty history create their own entity, and the others use seeded ones. Chart values
 * are checked against the backend's history, turned into the same text that the tooltip shows.
 */
import type { Locator, Page } from "@playwright/test";
import { liveIncrementOf } from "../support/backend_client";
import { approvalScore, clockTimeOnDevice, dayOnDevice } from "../support/device";
import { currentFeedPage, expectResultsCard, openFeedLink } from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test } from "../support/fixtures";

/** The three lines of the chart's tooltip, once it shows: the heading and the two lines beside it. */
async function tooltipLines(chart: Locator): Promise<{ heading: string; score: string; time: string }> {
  const heading = chart.getByText("24 Hour Score", { exact: true });
  await expect(heading).toBeVisible();
  // The lines are found as the children of the heading's parent, in page order. Reading them in
  // one call keeps a redraw from mixing the lines of two points.
  const lines = await heading.evaluate((element) =>
    [...(element.parentElement?.children ?? [])].map((line) => line.textContent?.trim() ?? ""),
  );
  // A line that is not there becomes an empty string, so the caller's comparison fails with a
  // readable value.
  const [first = "", score = "", time = ""] = lines;
  return { heading: first, score, time };
}

/**
 * The results card comes only after a vote, so the tests below call this between opening the link
 * and expecting the card.
 */
async function voteKeepWithTheButton(page: Page): Promise<void> {
  await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();
}

/** A tap on the chart at a share of its width, at half its height: a finger on the phone, the mouse elsewhere. */
async function tapChart(chart: Locator, widthShare: number, touch: boolean): Promise<void> {
  const box = await chart.boundingBox();
  if (box === null) throw new Error("e2e: the chart is not on screen");
  // Counted from the chart's top left corner: on a chart 320 wide and 200 high, a share of 0.15
  // gives x 48 and y 100.
  const position = { x: box.width * widthShare, y: box.height / 2 };
  // Playwright's tap works only in a context with touch turned on, hence the mouse click
  // elsewhere.
  if (touch) await chart.tap({ position });
  else await chart.click({ position });
}

test.describe("the results card", () => {
  test('the 24-hour gauge and "Total Votes: " follow another user\'s vote live', async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    // Exact totals are expected below, so no other run may vote on this entity. The project's name
    // and the time keep the names of parallel runs apart.
    const entity = await backend.createEntity(`Live Count ${testInfo.project.name} ${Date.now()}`, {
      thumbnailOf: seededEntities[0],
    });
    await openFeedLink(page, entity);
    await voteKeepWithTheButton(page);
    const results = await expectResultsCard(page, entity);
    // The guest's own vote is stored and totalled, but only verified votes move the scores.
    await expect(results.getByText("Total Votes: 1", { exact: true })).toBeAttached();
    // With no verified vote yet, the gauge stands at 500, halfway between 0 and 1000, although the
    // total already says 1.
    await expect(results.getByRole("meter", { name: "24 Hours: 500" })).toBeVisible();
    await expect(results.getByRole("meter", { name: "All Time: 500" })).toBeVisible();

    // The second vote goes straight to the backend and the page is not reloaded, so the new
    // numbers can only arrive as a live update.
    const verifiedUser = await backend.signInWithNewPhone();
    await backend.castVote(verifiedUser, entity.id, true);

    await expect(results.getByText("Total Votes: 2", { exact: true })).toBeAttached();
    // The one verified vote is a Keep, so the score goes from 500 to 1000, while the total counts
    // both votes and goes from 1 to 2.
    await expect(results.getByRole("meter", { name: "24 Hours: 1000" })).toBeVisible();
    await expect(results.getByRole("meter", { name: "All Time: 1000" })).toBeVisible();
    await snap(page, testInfo, "after-another-users-vote");
  });

  test('an entity without history shows "Not enough data available" for the week, month and year', async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    // An entity made just now has no finished days behind it, which a seeded entity could have.
    const entity = await backend.createEntity(`No History ${testInfo.project.name} ${Date.now()}`, {
      thumbnailOf: seededEntities[0],
    });
    await openFeedLink(page, entity);
    await voteKeepWithTheButton(page);
    const results = await expectResultsCard(page, entity);
    const intervals = results.getByRole("group", { name: "History interval" });
    const chart = results.getByRole("figure", { name: "Vote history chart" });
    const noData = results.getByText("Not enough data available");

    // Today holds the live counts of the last 24 hours, however few: one point.
    await expect(intervals.getByRole("button", { name: "Today", pressed: true })).toBeVisible();
    await expect(chart).toBeVisible();
    // This means something only after the chart is visible; on a card still loading, the text
    // would be missing anyway.
    await expect(noData).toHaveCount(0);
    for (const name of ["Week", "Month", "Year"]) {
      await intervals.getByRole("button", { name }).click();
      // The message reads the same for all three intervals, so the pressed chip is what shows that
      // the card has moved on from the one before.
      await expect(intervals.getByRole("button", { name, pressed: true })).toBeVisible();
      await expect(noData).toBeVisible();
      await expect(chart).toHaveCount(0);
    }
    await snap(page, testInfo, "no-history");
    await intervals.getByRole("button", { name: "Today" }).click();
    // Going back to Today must bring the chart back, so the empty state does not stick.
    await expect(chart).toBeVisible();
  });

  test("the chart's chips switch the interval and a tap shows the score and time of the nearest point", async ({
    page,
    backend,
    seededEntities,
    usesTouch,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 10);
    await openFeedLink(page, entity);
    await voteKeepWithTheButton(page);
    const results = await expectResultsCard(page, entity);
    const intervals = results.getByRole("group", { name: "History interval" });
    const chart = results.getByRole("figure", { name: "Vote history chart" });

    await expect(chart).toBeVisible();
    await expect(intervals.getByRole("button", { name: "Today", pressed: true })).toBeVisible();
    for (const name of ["Week", "Month", "Year"]) {
      await expect(intervals.getByRole("button", { name, pressed: false })).toBeVisible();
    }

    // Today's line covers the last hours; the empty steps after it fill the right half.
    await tapChart(chart, 0.15, usesTouch);
    const today = await tooltipLines(chart);
    expect(today.heading).toBe("24 Hour Score");
    const history = await backend.history(entity.id);
    const poll = await backend.poll(entity.id);
    // The points the tooltip may show are the stored five-minute steps plus one built from the
    // current poll. Without a poll, only the stored steps remain.
    const todayPoints = [...history.past5MinIncrements, ...(poll === undefined ? [] : [liveIncrementOf(poll)])].map(
      (increment) => ({
        time: clockTimeOnDevice(increment.endTime),
        score: String(approvalScore(increment.votesFor, increment.votesAgainst)),
      }),
    );
    // Which point is nearest depends on the chart's size, so any point will do, but its time and
    // score must belong together.
    expect(todayPoints).toContainEqual({ time: today.time, score: today.score });
    await snap(page, testInfo, "tooltip-today");

    // A tapped chip that is already selected stays selected.
    await intervals.getByRole("button", { name: "Year" }).click();
    await intervals.getByRole("button", { name: "Year" }).click();
    await expect(intervals.getByRole("button", { name: "Year", pressed: true })).toBeVisible();
    await expect(intervals.getByRole("button", { name: "Today", pressed: false })).toBeVisible();
    // This seeded entity has a year of history to draw, unlike the new one in the test before.
    await expect(results.getByText("Not enough data available")).toHaveCount(0);

    await tapChart(chart, 0.5, usesTouch);
    // The tooltip of the first tap may still be showing a clock time. Waiting for a text such as
    // "Mar 7" makes sure that the next read gets the year's point.
    await expect.poll(async () => (await tooltipLines(chart)).time).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
    const year = await tooltipLines(chart);
    // Here a point is a finished day, labelled by its start, while Today's points are labelled by
    // the time they end.
    const yearPoints = history.finalizedDays.map((day) => ({
      time: dayOnDevice(day.startTime),
      score: String(approvalScore(day.votesFor, day.votesAgainst)),
    }));
    expect(yearPoints).toContainEqual({ time: year.time, score: year.score });
    await snap(page, testInfo, "tooltip-year");
  });

  test("the help icon opens the score dialog, and its close button closes it", async ({
    page,
    seededEntities,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 11);
    await openFeedLink(page, entity);
    await voteKeepWithTheButton(page);
    const results = await expectResultsCard(page, entity);

    await results.getByRole("button", { name: "What is the Public Approval Score?" }).click();

    const dialog = page.getByRole("dialog", { name: "Public Approval Score" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("1000 is the highest Public Approval Score, and 0 is the lowest.")).toBeVisible();
    for (const title of ["All-Time Score", "24 Hour Score", "Historical Scores"]) {
      await expect(dialog.getByText(title, { exact: true })).toBeVisible();
    }
    await expect(
      dialog.getByText("Calculated by using all votes for an individual that have occurred in the last 24 hours."),
    ).toBeVisible();
    await snap(page, testInfo, "score-dialog");

    await dialog.getByRole("button", { name: "Close" }).click();
    // The dialog has to leave the page altogether, and the card underneath must still be there.
    await expect(dialog).toHaveCount(0);
    await expect(results.getByRole("heading", { name: "Verified Public Approval Score" })).toBeVisible();
  });

  test("sharing offers the entity's name and its feed link", async ({ page, seededEntities, baseURL }) => {
    // The script runs before the page's own code on every load, so it must be added before the
    // link is opened. It replaces the browser's share functions with ones that note the text, and
    // no system dialog opens.
    await page.addInitScript(() => {
      const shared: string[] = [];
      Object.defineProperty(window, "sharedTexts", { value: shared });
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        // Being async, it resolves at once, which the app sees as a finished share.
        value: async (data: { text?: string }) => {
          shared.push(data.text ?? "");
        },
      });
    });
    const entity = entityBelowFirstBatch(seededEntities, 12);
    await openFeedLink(page, entity);
    await voteKeepWithTheButton(page);
    const results = await expectResultsCard(page, entity);

    await results.getByRole("button", { name: "Share" }).click();

    // The click can return before the app has called share, so the list is polled. Comparing the
    // whole list also proves that the text was shared exactly once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts))
      .toEqual([`${entity.name}: Keep or Drop? Cast your vote! ${baseURL}/feed/${entity.id}`]);
  });
});
