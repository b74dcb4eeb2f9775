import { snackbarStore } from "./snackbar_store";

/** Shows a failure notice at the bottom of the screen, replacing the one visible now. */
export function showErrorSnackBar(message: string): void {
  snackbarStore.show(message, "error");
}

/** Shows a success notice at the bottom of the screen, replacing the one visible now. */
export function showSuccessSnackbar(message: string): void {
  snackbarStore.show(message, "success");
}
