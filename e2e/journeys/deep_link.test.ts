/*
 * Opens a feed link with no session restored, for an entity chosen from below the first batch,
 * then compares the guest session the page made with the backend's account: both must name the
 * same user.
 */
import { openFeedLink } from "../support/feed";
import { appSession, entityBelowFirstBatch, expect, snap, test, waitForAppSession } from "../support/fixtures";

test("a feed link opened by a newcomer signs in as a guest and shows that entity first", async ({
  page,
  backend,
  seededEntities,
}, testInfo) => {
  const entity = entityBelowFirstBatch(seededEntities, 0);

  await openFeedLink(page, entity);
  await snap(page, testInfo, "deep-linked-entity");

  const session = await waitForAppSession(page);
  const account = await backend.account(session);
  expect(account.isAnonymous).toBe(true);
  expect((await appSession(page)).uid).toBe(account.uid);
});
