/*
 * Checks the ways to use the vote card without dragging it: the Keep and Drop buttons, the skip
 * button and the four arrow keys. Each test opens a feed link, acts on the current page, waits for
 * the card that should follow, and then asks the backend which vote it holds for the app's own
 * session. Left and Keep store a vote in favour, Right and Drop one against, while Up, Down and
 * skip only change the page.
 */
import {
  currentFeedPage,
  entityHeading,
  expectResultsCard,
  expectVoteCard,
  openFeedLink,
  recordFunctionCalls,
} from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test, waitForAppSession } from "../support/fixtures";

test.describe("the vote card's buttons and keys", () => {
  test("the Keep button votes Keep and the Drop button votes Drop", async ({ page, backend, seededEntities }) => {
    // Two entities, so that each button meets a card this user has not voted on yet.
    const first = entityBelowFirstBatch(seededEntities, 5);
    const second = entityBelowFirstBatch(seededEntities, 6);
    await openFeedLink(page, first);
    const session = await waitForAppSession(page);

    await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();
    await expectResultsCard(page, first);
    // The vote is read just once, so the results card has to be awaited first.
    expect(await backend.vote(session, first.id)).toMatchObject({ inFavorOf: true });

    await openFeedLink(page, second);
    await currentFeedPage(page).getByRole("button", { name: "Drop", exact: true }).click();
    await expectResultsCard(page, second);
    expect(await backend.vote(session, second.id)).toMatchObject({ inFavorOf: false });
  });

  test('"Swipe to skip" moves to the next entity without a vote', async ({
    page,
    backend,
    seededEntities,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 7);
    // Recording starts before the page opens, so that calls made while it loads are caught too.
    const calls = recordFunctionCalls(page);
    await openFeedLink(page, entity);

    await currentFeedPage(page).getByRole("button", { name: "Swipe to skip" }).click();

    // The first entity of the feed's own ranking follows the linked one.
    const next = seededEntities[0];
    if (next === undefined) throw new Error("e2e: no seeded entities");
    await expectVoteCard(page, next);
    await expect(entityHeading(page, entity.name)).toHaveCount(0);
    await snap(page, testInfo, "after-skip");
    // Checked from both sides: the app sent no vote call, and the backend holds no vote. The first
    // would also catch a call still on its way.
    expect(calls).not.toContain("voteOnEntityPoll");
    expect(await backend.vote(await waitForAppSession(page), entity.id)).toBeUndefined();
  });

  test("the arrow keys move between pages and throw the card", async ({ page, backend, seededEntities }) => {
    const entity = entityBelowFirstBatch(seededEntities, 8);
    const next = seededEntities[0];
    if (next === undefined) throw new Error("e2e: no seeded entities");
    await openFeedLink(page, entity);
    const session = await waitForAppSession(page);

    await page.keyboard.press("ArrowDown");
    await expectVoteCard(page, next);
    // The linked entity must come back as a card to vote on, which shows that moving away and back
    // cast nothing.
    await page.keyboard.press("ArrowUp");
    await expectVoteCard(page, entity);

    await page.keyboard.press("ArrowLeft");
    await expectResultsCard(page, entity);
    expect(await backend.vote(session, entity.id)).toMatchObject({ inFavorOf: true });

    // On a results card the Down key still moves on, here to an entity that has no vote yet.
    await page.keyboard.press("ArrowDown");
    await expectVoteCard(page, next);
    await page.keyboard.press("ArrowRight");
    await expectResultsCard(page, next);
    expect(await backend.vote(session, next.id)).toMatchObject({ inFavorOf: false });
  });
});
