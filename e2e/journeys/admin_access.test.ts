/*
 * Checks both sides of the administration's door. A guest is sent back to the feed from the
 * administration addresses, and the guest's own session is then used for direct backend writes,
 * which must be refused even without the page in between. An administrator, whose session is
 * restored before the page opens, reaches the same area through the account sheet.
 */
import { readFile } from "node:fs/promises";
import { BackendRequestError } from "../support/backend_client";
import { restoreSession } from "../support/feed";
import { expect, test, waitForAppSession } from "../support/fixtures";

/**
 * Turns a refused backend call into its HTTP status. An action that succeeds gives undefined, so
 * comparing with 403 fails for it too; errors of other kinds are thrown on, so a broken connection
 * cannot pass as a refusal.
 */
async function refusal(action: () => Promise<unknown>): Promise<number | undefined> {
  try {
    await action();
    return undefined;
  } catch (error) {
    if (error instanceof BackendRequestError) return error.status;
    throw error;
  }
}

test("a guest typing an administration address lands on the feed, and the backend refuses their writes", async ({
  page,
  backend,
  seededEntities,
}) => {
  await page.goto("/autoAuth");
  await expect(page).toHaveURL(/\/feed$/);
  const session = await waitForAppSession(page);

  // Each address is loaded afresh with the guest's session in place, including one with a query,
  // so the redirect is tested per route and not just once.
  for (const location of ["/entityCreate", "/entityManagement", "/entityUpdate", "/entityEdit?id=x"]) {
    await page.goto(location);
    await expect(page).toHaveURL(/\/feed$/);
  }
  await expect(page.getByText("KORD ADMIN")).toHaveCount(0);

  const entity = seededEntities[0];
  if (entity === undefined) throw new Error("e2e: no seeded entity");
  const now = new Date();
  const profile = {
    createdAt: now,
    lastModified: now,
    name: "Not Allowed",
    image: entity.thumbnail,
    thumbnail: entity.thumbnail,
    categories: [],
    score: 0,
  };
  expect(await refusal(() => backend.setDocument("EntityProfiles/notAllowed", profile, session))).toBe(403);
  // The write above tries a new document, this one an existing entity with a changed score. The
  // two can fall under different rules, so both are tried.
  expect(
    await refusal(() => backend.setDocument(`EntityProfiles/${entity.id}`, { ...profile, score: 1 }, session)),
  ).toBe(403);
  const png = await readFile(new URL("../fixtures/picked_portrait.png", import.meta.url));
  expect(await refusal(() => backend.uploadImage("images/entities/not_allowed", png, "image/png", session))).toBe(403);
  // Reads the score back, so a write that was answered with 403 but carried out all the same would
  // still be noticed.
  expect((await backend.entity(entity.id)).score).toBe(entity.score);
});

test("an administrator opens Admin from the account sheet", async ({ page, context, backend }) => {
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());
  await page.goto("/home");
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("button", { name: "Admin", exact: true }).click();
  await expect(page).toHaveURL(/\/entityManagement$/);
  await expect(page.getByRole("heading", { name: "Entity Management" })).toBeVisible();
  await expect(page.getByText("KORD ADMIN")).toBeVisible();
});
