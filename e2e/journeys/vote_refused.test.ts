import { currentFeedPage, expectResultsCard, expectVoteCard, openFeedLink } from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test, waitForAppSession } from "../support/fixtures";

test("a refused vote shows the error notice and brings the card back", async ({
  page,
  backend,
  seededEntities,
}, testInfo) => {
  const entity = entityBelowFirstBatch(seededEntities, 9);
  await openFeedLink(page, entity);
  const session = await waitForAppSession(page);

  // The backend refuses the vote as a hosted function would on an internal failure.
  await page.route("**/functions/*/voteOnEntityPoll", (route) =>
    route.fulfill({ status: 500, json: { error: { code: "internal", message: "INTERNAL" } } }),
  );
  await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();

  await expect(page.getByRole("status").filter({ hasText: "Error voting, please try again!" })).toBeVisible();
  await expectVoteCard(page, entity);
  await snap(page, testInfo, "vote-refused");
  expect(await backend.vote(session, entity.id)).toBeUndefined();

  // Once the backend answers again, the card that came back can be thrown.
  await page.unroute("**/functions/*/voteOnEntityPoll");
  await currentFeedPage(page).getByRole("button", { name: "Keep", exact: true }).click();
  await expectResultsCard(page, entity);
  expect(await backend.vote(session, entity.id)).toMatchObject({ inFavorOf: true });
});
