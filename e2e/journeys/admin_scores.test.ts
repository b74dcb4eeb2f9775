/*
 * Changes the top entity's score through the grid's dialog and compares what the page shows with
 * what the backend holds. It goes through cancelling, refused inputs and one accepted input in
 * turn, all on the same card. The page is opened at the private backend's own address, and the
 * client reads from that same backend. The grid is then loaded again, because an open card keeps
 * its old score.
 */
import type { Page } from "@playwright/test";
import { restoreSession } from "../support/feed";
import { expect, snap, test } from "../support/fixtures";

/*
 * Setting ranking scores from the administration grid. Scores decide every ranking and the feed's
 * order, so these journeys run on a backend of their own.
 */

function scoreDialog(page: Page) {
  return page.getByRole("dialog", { name: "Enter a new score" });
}

/**
 * Needs the score dialog to be open already. The field is cleared first because a refused text
 * stays in it, and the typing is skipped for an empty text, which leaves the field blank for the
 * "OK" press.
 */
async function enterScore(page: Page, text: string): Promise<void> {
  const field = scoreDialog(page).getByRole("textbox", { name: "New score" });
  await field.fill("");
  if (text !== "") await field.pressSequentially(text);
  await scoreDialog(page).getByRole("button", { name: "OK" }).click();
}

test("an administrator sets a score in the grid, which shows once the grid is opened again", async ({
  page,
  context,
  privateBackend,
}, testInfo) => {
  // Within this test, process is the running backend and hides Node's global of the same name.
  const { process, client } = privateBackend;
  await restoreSession(context, await client.signInAsAdministratorOnDevice());
  // Highest score first, the order the grid is expected to show. The scores are read before
  // anything is changed and later serve as the old values.
  const ranked = (await client.entities()).sort((first, second) => second.score - first.score);
  const [top, second] = ranked;
  if (top === undefined || second === undefined) throw new Error("e2e: the demo data has too few entities");

  await page.goto(`${process.baseUrl}/entityManagement`);
  await expect(page.getByRole("heading", { name: "Entity Management" })).toBeVisible();
  await page.getByRole("button", { name: "Update Entities" }).click();
  await expect(page).toHaveURL(/\/entityUpdate$/);

  // Locators are looked up again at each use, so these two still work after the grid has been
  // loaded a second time.
  const cards = page.getByRole("article");
  const topCard = page.getByRole("article", { name: top.name });
  await expect(cards.first()).toHaveAccessibleName(top.name);
  await expect(cards.nth(1)).toHaveAccessibleName(second.name);
  await expect(topCard.getByText(`Score: ${top.score}`)).toBeVisible();
  await snap(page, testInfo, "grid");

  // "Cancel" writes nothing.
  await topCard.getByRole("button", { name: "Score" }).click();
  await scoreDialog(page).getByRole("textbox", { name: "New score" }).pressSequentially("5");
  await scoreDialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(scoreDialog(page)).toBeHidden();

  await topCard.getByRole("button", { name: "Score" }).click();
  await expect(scoreDialog(page).getByRole("textbox", { name: "New score" })).toHaveValue("");
  // Zero is not positive and the empty text is no number. The last value is 2 to the power of 53,
  // one more than the largest integer a JavaScript number holds safely, 9007199254740991; the
  // twenty nines lie far beyond it.
  for (const refused of ["0", "", "99999999999999999999", "9007199254740992"]) {
    await enterScore(page, refused);
    const invalid = page.getByRole("dialog", { name: "Invalid input" });
    await expect(invalid.getByText("Please enter a valid positive integer.")).toBeVisible();
    if (refused === "0") await snap(page, testInfo, "invalid-input");
    await invalid.getByRole("button", { name: "OK" }).click();
    await expect(invalid).toBeHidden();
    // The score dialog stays, with what was typed.
    await expect(scoreDialog(page).getByRole("textbox", { name: "New score" })).toHaveValue(refused);
  }
  expect((await client.entity(top.id)).score).toBe(top.score);

  // Leading zeros are accepted and dropped: "007" is stored as the number 7.
  await enterScore(page, "007");
  await expect(scoreDialog(page)).toBeHidden();
  await client.waitFor("the new score", async () => (await client.entity(top.id)).score === 7);
  // The card still shows the score it was built with.
  await expect(topCard.getByText(`Score: ${top.score}`)).toBeVisible();

  await page.getByRole("button", { name: "Keep or Drop" }).click();
  await expect(page).toHaveURL(/\/feed$/);
  await page.goto(`${process.baseUrl}/entityUpdate`);
  // The former second entity now leads. Seeing it first also proves that the grid has loaded, so
  // the count of zero below means that the old leader has left the first page, not that the grid
  // is still empty.
  await expect(cards.first()).toHaveAccessibleName(second.name);
  await expect(page.getByRole("article", { name: top.name })).toHaveCount(0);
});
