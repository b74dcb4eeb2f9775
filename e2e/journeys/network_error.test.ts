import { expect, snap, test } from "../support/fixtures";

/** The app's own files, which a browser may still have (or an app shell ships); everything else is the backend. */
function isAppFile(url: URL): boolean {
  return url.pathname.startsWith("/assets/") || url.pathname === "/favicon.png";
}

test('an unreachable backend at start shows "Network Error"', async ({ page }, testInfo) => {
  // The page itself loads; every call to the backend fails as if nothing answered.
  await page.route(
    (url) => !isAppFile(url),
    (route) => (route.request().isNavigationRequest() ? route.continue() : route.abort("connectionrefused")),
  );
  await page.routeWebSocket(/.*/, (socket) => socket.close());

  await page.goto("/");

  await expect(page).toHaveURL(/\/networkError$/);
  await expect(page.getByText("Network Error", { exact: true })).toBeVisible();
  await expect(page.getByText("Sorry for the inconvenience! Please reload the app.")).toBeVisible();
  await snap(page, testInfo, "network-error");

  // The help button leads to the start, which the guard sends straight back here.
  await page.getByRole("button", { name: "Help" }).click();
  await expect(page).toHaveURL(/\/networkError$/);
  await expect(page.getByText("Network Error", { exact: true })).toBeVisible();
});
