import type { AccountPresentation } from "./account_presentation";

/**
 * The account sheet's views are a chunk of their own, fetched on first opening: the home screen
 * and the navigation frame that open it are part of the initial bundle.
 */
async function showAccount(presentation: AccountPresentation): Promise<void> {
  const { presentAccountSheet } = await import("./account_sheet_host");
  await presentAccountSheet(presentation);
}

/** Opens the account sheet from the bottom of the screen (narrow screens); resolves once it is closed. */
export function showAccountBottomSheet(): Promise<void> {
  return showAccount("bottomSheet");
}

/** Opens the account sheet as a dialog 500 px wide (wide screens); resolves once it is closed. */
export function showAccountDialog(): Promise<void> {
  return showAccount("dialog");
}
