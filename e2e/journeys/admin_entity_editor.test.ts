/*
 * Walks the create and edit forms from typed name to stored profile, then follows the result into
 * the grid, the search and the feed. The tests restore an administrator's session before opening a
 * page, and give their entities random names so that they can be found again on a shared backend.
 * Several tests step into the network with page.route to answer, hold or fail one kind of request;
 * those handlers are set before the navigation that needs them.
 */
import { randomInt } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { entityHeading, restoreSession } from "../support/feed";
import { expect, snap, test } from "../support/fixtures";

/*
 * Creating and correcting entities as the demo administrator. New entities start at score 0, at
 * the end of every ranking, so other journeys' feeds do not meet them first.
 */

const pickedImage = new URL("../fixtures/picked_portrait.png", import.meta.url).pathname;

/**
 * Six letters from a to z: 97 is the code of "a" and randomInt(26) gives 0 to 25. Using letters
 * only keeps the name easy to turn into a file name, and some 309 million combinations make a
 * clash between runs unlikely.
 */
function uniqueWord(): string {
  return Array.from({ length: 6 }, () => String.fromCharCode(97 + randomInt(26))).join("");
}

/** Scrolls the administration grid down, page after page, until the card of `name` is loaded. */
async function gridCard(page: Page, name: string): Promise<Locator> {
  const card = page.getByRole("article", { name });
  await expect(page.getByRole("article").first()).toBeVisible();
  // Each round either finds the card or jumps to the bottom of the grid and reports false, which
  // leaves 300 ms for the next page to load. scrollHeight is read anew each time, so the jump goes
  // further as the grid grows. After 30 seconds without the card the test fails.
  await expect
    .poll(
      async () => {
        if ((await card.count()) > 0) return true;
        await page.locator(".kd-paged-grid").evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
        return false;
      },
      { timeout: 30_000, intervals: [300] },
    )
    .toBe(true);
  await card.scrollIntoViewIfNeeded();
  return card;
}

test("an administrator creates an entity with a picked picture and two categories", async ({
  page,
  context,
  backend,
}, testInfo) => {
  const name = `Blue River ${uniqueWord()} Band`;
  // The form of the name used in storage paths: "Blue River abcdef Band" becomes
  // "blue_river_abcdef_band". The picture addresses below are matched against it.
  const formatted = name.toLowerCase().replaceAll(" ", "_");
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());

  await page.goto("/entityManagement");
  await page.getByRole("button", { name: "Create Entity" }).click();
  await expect(page).toHaveURL(/\/entityCreate$/);
  await expect(page.getByRole("heading", { name: "Create Entity" })).toBeVisible();

  const saveName = page.getByRole("button", { name: "Save name" });
  const submit = page.getByRole("button", { name: "Submit" });
  const pick = page.getByRole("button", { name: "Manually Select Image" });
  // With no name saved, neither picking nor submitting is possible: the picture is stored under
  // the name, so the name has to come first.
  await expect(saveName).toBeDisabled();
  await expect(pick).toBeDisabled();
  await expect(submit).toBeDisabled();
  await expect(page.getByText("No image yet")).toBeVisible();

  await page.getByRole("textbox", { name: "Enter name" }).fill(name);
  await expect(saveName).toBeEnabled();
  await saveName.click();
  // No machine of the test run reaches Wikipedia: the lookup fails as it does for an unknown name.
  await expect(page.getByText(`No image found for "${name}" on Wikipedia`)).toBeVisible();
  await expect(saveName).toBeDisabled();
  await expect(submit).toBeDisabled();
  // "Save name" follows the difference between the field and the saved name. One added letter
  // enables it, and removing that letter disables it again, though the field was edited in the
  // meantime.
  await page.getByRole("textbox", { name: "Enter name" }).press("End");
  await page.getByRole("textbox", { name: "Enter name" }).press("x");
  await expect(saveName).toBeEnabled();
  await page.getByRole("textbox", { name: "Enter name" }).press("Backspace");
  await expect(saveName).toBeDisabled();

  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await pick.click();
  await (await chooser).setFiles(pickedImage);
  const preview = page.getByRole("img", { name: "Entity preview" });
  await expect(preview).toHaveAttribute("src", new RegExp(`/storage/images/entities/${formatted}$`));
  // A picture that failed to load has a natural width of 0, so 320 shows that the uploaded file is
  // really served and decoded, not merely that the address is set.
  await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);

  const politics = page.getByRole("button", { name: "Politics" });
  const law = page.getByRole("button", { name: "Law" });
  await expect(page.getByRole("button", { name: "Science & Technology" })).toBeVisible();
  const media = page.getByRole("button", { name: "Media" });
  // Media is pressed twice and so ends up unselected, while Politics and Law stay. The stored list
  // is expected to hold just those two, in the order in which they were pressed.
  await media.click();
  await politics.click();
  await media.click();
  await law.click();
  await expect(media).toHaveAttribute("aria-pressed", "false");
  await expect(politics).toHaveAttribute("aria-pressed", "true");
  await expect(law).toHaveAttribute("aria-pressed", "true");
  await snap(page, testInfo, "create-entity-filled");

  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.getByText("Entity saved successfully")).toBeVisible();
  await expect(page).toHaveURL(/\/entityManagement$/);

  const stored = await backend.entityProfileNamed(name);
  if (stored === undefined) throw new Error(`e2e: ${name} was not stored`);
  // The preview showed the picture as uploaded, but the profile must point to the resized copies,
  // 800 for the image and 400 for the thumbnail. toMatchObject leaves other stored fields, such as
  // the dates, unchecked.
  expect(stored.data).toMatchObject({
    categories: ["politics", "law"],
    score: 0,
    image: expect.stringMatching(new RegExp(`/storage/images/entities/resized/${formatted}_800x800\\.webp$`)),
    thumbnail: expect.stringMatching(new RegExp(`/storage/images/entities/resized/${formatted}_400x400\\.webp$`)),
  });
  // Fetched from the test process and not by the page, so the stored address has to work without
  // the browser's session.
  const thumbnail = await fetch(String(stored.data.thumbnail));
  expect([thumbnail.status, thumbnail.headers.get("content-type")]).toEqual([200, "image/webp"]);

  await backend.waitFor("the search record", async () => (await backend.searchEntityNames(name)).includes(name));
  // Entries must match by thumbnail as well as by entity id, so one that lacks the final resized
  // picture does not count yet. The wait ends only when both categories have such an entry.
  await backend.waitFor("its entries in both category rankings", async () => {
    const entries = await backend.query("EntityCategoryScores", await backend.asAdministrator());
    const categories = entries
      .filter((entry) => entry.data.entityId === stored.id && entry.data.thumbnail === stored.data.thumbnail)
      .map((entry) => entry.data.category);
    return categories.includes("politics") && categories.includes("law");
  });

  await page.getByRole("button", { name: "Update Entities" }).click();
  const card = await gridCard(page, name);
  await expect(card.getByText("Score: 0")).toBeVisible();
  // The width of 400 tells the resized thumbnail from the 320 wide upload seen in the preview.
  await expect.poll(() => card.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(400);
  await snap(page, testInfo, "created-entity-in-grid");

  // Found by search as a person would find it, with its small resized copy as the picture.
  await page.goto("/home");
  await page.getByRole("button", { name: "Search", exact: true }).click();
  const search = page.getByRole("dialog", { name: "Search" });
  // Types key by key, so the search sees the name grow as it would under a person's hands; fill
  // would set it in one go.
  await search.getByRole("searchbox", { name: "Search entities" }).pressSequentially(name);
  const row = search.getByRole("button", { name, exact: true });
  await expect(row).toBeVisible();
  await expect(row.locator("img")).toHaveAttribute("src", String(stored.data.thumbnail));
  await expect.poll(() => row.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(400);
});

test("an administrator corrects an entity's name with Edit, and the feed shows the new name", async ({
  page,
  context,
  backend,
}, testInfo) => {
  const entity = await backend.createEntity(`Misspelt ${uniqueWord()}`);
  // Only the first word changes and the random one stays, so "Misspelt abcdef" becomes "Corrected
  // abcdef", which is just as unique.
  const corrected = `${entity.name.replace("Misspelt", "Corrected")}`;
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());

  await page.goto("/entityUpdate");
  const card = await gridCard(page, entity.name);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect(page).toHaveURL(new RegExp(`/entityEdit\\?id=${entity.id}$`));

  const field = page.getByRole("textbox", { name: "Enter name" });
  // Waiting for the stored name also waits for the profile to load; filling the field earlier
  // could be overwritten by the loaded value.
  await expect(field).toHaveValue(entity.name);
  const saveChanges = page.getByRole("button", { name: "Save changes" });
  await expect(saveChanges).toBeEnabled();
  await expect(page.getByRole("button", { name: "Science & Technology" })).toHaveAttribute("aria-pressed", "true");

  await field.fill(corrected);
  // A typed name is written only once saved: until then saving would quietly keep the old one.
  await expect(saveChanges).toBeDisabled();
  await page.getByRole("button", { name: "Save name" }).click();
  await expect(page.getByText(`No image found for "${corrected}" on Wikipedia`)).toBeVisible();
  // The entity keeps its picture: none was stored under the new name.
  await expect(page.getByRole("img", { name: "Entity preview" })).toHaveAttribute("src", entity.thumbnail);
  await snap(page, testInfo, "edit-entity");
  await expect(saveChanges).toBeEnabled();
  await saveChanges.click();
  await expect(page.getByText("Entity saved successfully")).toBeVisible();
  await expect(page).toHaveURL(/\/entityUpdate$/);

  const stored = await backend.entityProfileNamed(corrected);
  // The id must be unchanged: a correction updates the profile in place, where a second profile
  // under the new name would break links such as the one opened below.
  expect(stored?.id).toBe(entity.id);
  expect(stored?.data).toMatchObject({ thumbnail: entity.thumbnail, score: 0, categories: ["science & technology"] });

  await page.goto(`/feed/${entity.id}`);
  await expect(entityHeading(page, corrected)).toBeVisible();
});

// Pins down that two quick presses are two submissions. Both come from one filled form, so the
// profiles share a name and differ only by id.
test("submitting twice quickly creates two entities @phone", async ({ page, context, backend }) => {
  const name = `Twice ${uniqueWord()}`;
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());
  await page.goto("/entityCreate");
  await page.getByRole("textbox", { name: "Enter name" }).fill(name);
  await page.getByRole("button", { name: "Save name" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Manually Select Image" }).click();
  await (await chooser).setFiles(pickedImage);
  await expect(page.getByRole("img", { name: "Entity preview" })).toBeVisible();

  await page.getByRole("button", { name: "Submit" }).dblclick();
  await expect(page).toHaveURL(/\/entityManagement$/);
  await backend.waitFor("both profiles", async () => {
    const named = (await backend.entities()).filter((entity) => entity.name === name);
    // Exactly two are required, and the optional chaining satisfies the type checker for indexes
    // that the length has already confirmed.
    return named.length === 2 && named[0]?.id !== named[1]?.id;
  });
  // Two profiles carry this name now. Both came from the same form, so either one answers the
  // check.
  const stored = await backend.entityProfileNamed(name);
  // No category was selected.
  expect(stored?.data.categories).toEqual([]);
});

test("a failed Wikipedia lookup after a found picture keeps that preview and Submit @phone", async ({
  page,
  context,
  backend,
  seededEntities,
}) => {
  const found = seededEntities[0];
  if (found === undefined) throw new Error("e2e: no seeded entity");
  const name = `Lake ${uniqueWord()}`;
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());
  // No machine of the test run reaches Wikipedia, so the first lookup is answered here as if it had
  // found a picture (one the local storage serves); later lookups go to the backend and fail.
  let lookups = 0;
  // The single star stands for one path segment, the double one for anything before it. The
  // counter lives outside the handler, so it tells the first lookup from later ones and can be
  // checked at the end.
  await page.route("**/functions/*/loadImageByName", async (route) => {
    lookups += 1;
    if (lookups === 1) await route.fulfill({ json: { result: found.thumbnail } });
    else await route.continue();
  });

  await page.goto("/entityCreate");
  const field = page.getByRole("textbox", { name: "Enter name" });
  const saveName = page.getByRole("button", { name: "Save name" });
  const submit = page.getByRole("button", { name: "Submit" });
  const preview = page.getByRole("img", { name: "Entity preview" });
  await field.fill(name);
  await saveName.click();
  await expect(preview).toHaveAttribute("src", found.thumbnail);
  await expect(submit).toBeEnabled();

  await field.fill(`${name} Again`);
  await saveName.click();
  await expect(page.getByText(`No image found for "${name} Again" on Wikipedia`)).toBeVisible();
  // Shows that the second name really caused a second request. Without it, a page that never asked
  // again would also keep its preview.
  expect(lookups).toBe(2);
  await expect(preview).toHaveAttribute("src", found.thumbnail);
  await expect(submit).toBeEnabled();
});

test("Edit saves a newly picked picture only once its upload has finished @phone", async ({
  page,
  context,
  backend,
}) => {
  const entity = await backend.createEntity(`Repictured ${uniqueWord()}`);
  const formatted = entity.name.toLowerCase().replaceAll(" ", "_");
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());
  // The upload is held here until the form has been looked at while it runs.
  let release = () => {};
  // The promise runs its callback at once, so release is the real resolver before any request can
  // reach the handler below. The empty function it starts with only gives the variable a value
  // until then.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Uploads wait here until release is called. The promise stays resolved afterwards, so a later
  // upload would pass straight through.
  await page.route("**/storageApi/upload*", async (route) => {
    await released;
    await route.continue();
  });

  await page.goto(`/entityEdit?id=${entity.id}`);
  const saveChanges = page.getByRole("button", { name: "Save changes" });
  await expect(saveChanges).toBeEnabled();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Manually Select Image" }).click();
  await (await chooser).setFiles(pickedImage);
  // These two checks must come before release: the spinner and the disabled button exist only
  // while the upload is held.
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(saveChanges).toBeDisabled();

  release();
  await expect(page.getByRole("img", { name: "Entity preview" })).toHaveAttribute(
    "src",
    new RegExp(`/storage/images/entities/${formatted}$`),
  );
  // The preview's new address marks the end of the upload. The click waits for the button to be
  // enabled, so the save carries the new picture.
  await saveChanges.click();
  await expect(page).toHaveURL(/\/entityUpdate$/);
  const stored = await backend.entityProfileNamed(entity.name);
  expect(stored?.data.thumbnail).toMatch(new RegExp(`/storage/images/entities/resized/${formatted}_400x400\\.webp$`));
});

test("Edit tells of an entity that cannot be loaded instead of waiting for ever @phone", async ({
  page,
  context,
  backend,
}) => {
  const entity = await backend.createEntity(`Unreadable ${uniqueWord()}`);
  await restoreSession(context, await backend.signInAsAdministratorOnDevice());
  // Only this entity's profile read fails, as when the backend cannot be reached for it.
  await page.route("**/documents/get", async (route) => {
    // The reads share one address and name their document in the body, so the body decides. Reads
    // of other documents go on to the backend, which keeps the session and the rest of the page
    // working.
    const asked = route.request().postDataJSON() as { path?: unknown };
    if (asked.path !== `EntityProfiles/${entity.id}`) return route.continue();
    return route.fulfill({ status: 503, contentType: "application/json", body: '{"error":{"code":"unavailable"}}' });
  });

  await page.goto(`/entityEdit?id=${entity.id}`);
  await expect(page.getByText("The entity could not be loaded")).toBeVisible();
  await expect(page.getByText(/^Error loading entity: /)).toBeVisible();
  // Checked after the messages are visible, so it means that the spinner has gone and not that it
  // has yet to appear.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});
