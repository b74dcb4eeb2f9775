/*
 * Checks voting by dragging the card: a throw to the left is Keep, a throw to the right is Drop,
 * and a short drag does nothing. The tests drag the picture that opening the feed link returns,
 * with a finger or the mouse depending on the project. They then compare the results card with the
 * vote the backend stored. A guest's vote is stored but not counted, while a phone-verified user's
 * vote counts.
 */
import type { Page } from "@playwright/test";
import type { BackendClient, EntitySummary } from "../support/backend_client";
import {
  currentFeedPage,
  entityHeading,
  expectResultsCard,
  openFeedLink,
  recordFunctionCalls,
  restoreSession,
} from "../support/feed";
import { entityBelowFirstBatch, expect, snap, test, waitForAppSession } from "../support/fixtures";
import { drag, pressOn } from "../support/gestures";

/** Waits for the vote the app's user cast on the entity today, as the backend stored it. */
async function storedVote(page: Page, backend: BackendClient, entity: EntitySummary) {
  const session = await waitForAppSession(page);
  // Declared outside the poll, which passes on only true or false, so that the stored vote itself
  // can be returned.
  let vote: Awaited<ReturnType<BackendClient["vote"]>>;
  // The results card may show before the vote is stored, so the backend is asked again until it
  // has one. If none arrives, the poll times out and fails the test.
  await expect
    .poll(async () => {
      vote = await backend.vote(session, entity.id);
      return vote !== undefined;
    })
    .toBe(true);
  return vote;
}

test.describe("throwing the vote card", () => {
  test("a throw to the left records a Keep vote and shows the results, not counted for a guest", async ({
    page,
    backend,
    seededEntities,
    usesTouch,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 1);
    const picture = await openFeedLink(page, entity);

    // A negative x moves to the left; 160 pixels are enough for a throw, while the 40 of the test
    // further down are not.
    await drag(page, picture, -160, 0, { touch: usesTouch });

    const results = await expectResultsCard(page, entity);
    await expect(results.getByText("Vote not counted:")).toBeVisible();
    const signUp = results.getByRole("link", { name: "Sign Up" });
    await expect(signUp).toBeVisible();
    // A seeded entity's total is not known here, so any number passes, also one with separators
    // such as "1,204".
    await expect(results.getByText(/^Total Votes: [\d,]+$/)).toBeAttached();
    await expect(results.getByRole("button", { name: "Share" })).toBeVisible();
    await snap(page, testInfo, "results-after-keep");

    // Two separate facts: the Keep vote is on record, and it is marked as not counted because the
    // user is a guest.
    expect(await storedVote(page, backend, entity)).toMatchObject({ inFavorOf: true, voteCounted: false });

    // The guest is led to link a sign-in method.
    await signUp.click();
    await expect(page).toHaveURL(/\/linkAuth$/);
  });

  test("a throw to the right records a Drop vote", async ({ page, backend, seededEntities, usesTouch }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 2);
    const picture = await openFeedLink(page, entity);

    await drag(page, picture, 160, 0, { touch: usesTouch });

    const results = await expectResultsCard(page, entity);
    await expect(results.getByRole("link", { name: "Sign Up" })).toBeVisible();
    await snap(page, testInfo, "results-after-drop");
    expect(await storedVote(page, backend, entity)).toMatchObject({ inFavorOf: false, voteCounted: false });
  });

  test("a 40-pixel drag springs back and casts no vote", async ({ page, backend, seededEntities, usesTouch }) => {
    const entity = entityBelowFirstBatch(seededEntities, 3);
    const calls = recordFunctionCalls(page);
    const picture = await openFeedLink(page, entity);
    // The resting place, against which the drag and the spring back are both measured.
    const before = await picture.boundingBox();
    if (before === null) throw new Error("e2e: the picture is not on screen");

    // Press, move and release are separate steps here, so that the card can be looked at while it
    // is still held.
    const finger = await pressOn(page, picture, { touch: usesTouch });
    // The card should now sit about 40 pixels to the left. An offset beyond 20 is enough for the
    // check below, and a missing box counts as no movement, so it cannot pass.
    await finger.moveBy(-40, 0);
    // The card follows the drag...
    await expect
      .poll(async () => Math.round(((await picture.boundingBox())?.x ?? before.x) - before.x))
      .toBeLessThan(-20);
    await finger.release();

    // ...and springs back where it was, still the card to vote on.
    await expect
      .poll(async () => {
        // A missing box gives NaN, which never equals 0, so a card that has left the screen is not
        // taken for one that sprang back.
        const box = await picture.boundingBox();
        return box === null ? Number.NaN : Math.round(box.x - before.x);
      })
      .toBe(0);
    await expect(entityHeading(page, entity.name)).toBeVisible();
    await expect(currentFeedPage(page).getByRole("button", { name: "Keep", exact: true })).toBeVisible();
    await expect(currentFeedPage(page).getByText("Tallying votes...")).toHaveCount(0);
    // Neither a vote call from the app nor a stored vote may exist, so a vote cast without any
    // sign on the card would be noticed.
    expect(calls).not.toContain("voteOnEntityPoll");
    expect(await backend.vote(await waitForAppSession(page), entity.id)).toBeUndefined();
  });

  test("a phone-verified user's throw counts and shows Your Vote", async ({
    page,
    context,
    backend,
    seededEntities,
    usesTouch,
  }, testInfo) => {
    const entity = entityBelowFirstBatch(seededEntities, 4);
    const user = await backend.signInWithNewPhone();
    // The session has to be in the context before the link opens, so that the app starts as this
    // user and not as a guest.
    await restoreSession(context, user);
    const picture = await openFeedLink(page, entity);

    await drag(page, picture, -160, 0, { touch: usesTouch });

    const results = await expectResultsCard(page, entity);
    await expect(results.getByText("Your Vote")).toBeVisible();
    await expect(results.getByRole("img", { name: "Keep", exact: true })).toBeVisible();
    await expect(results.getByText("Vote not counted:")).toHaveCount(0);
    await snap(page, testInfo, "results-counted-vote");
    // The test signed this user in itself, so it can ask for the vote with that session instead of
    // reading one from the page.
    const vote = await backend.vote(user, entity.id);
    expect(vote).toMatchObject({ inFavorOf: true, voteCounted: true });
  });
});
