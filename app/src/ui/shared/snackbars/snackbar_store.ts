import { EasyNotifier } from "../../../logic/utils/easy_notifier";

export interface SnackbarNotice {
  /** A new id for every notice, so a notice with the same text as the one before still replaces it. */
  readonly id: number;
  readonly message: string;
  readonly kind: "error" | "success";
}

/** How long a notice stays when nobody closes it. */
export const snackbarVisibleMilliseconds = 4000;

/**
 * The one notice on screen, if any. Showing a notice replaces the visible one at once; the host
 * view (`SnackbarHost`, in the root view) draws it and hides it after a while.
 */
export class SnackbarStore extends EasyNotifier {
  private visible: SnackbarNotice | undefined;
  private nextId = 1;

  get current(): SnackbarNotice | undefined {
    return this.visible;
  }

  show(message: string, kind: SnackbarNotice["kind"]): void {
    const notice = { id: this.nextId++, message, kind };
    this.notify(() => {
      this.visible = notice;
    });
  }

  /** Hides the notice `id`, if it is still the visible one; hides whatever is visible when no id is given. */
  hide(id?: number): void {
    if (this.visible === undefined || (id !== undefined && this.visible.id !== id)) return;
    this.notify(() => {
      this.visible = undefined;
    });
  }
}

export const snackbarStore = new SnackbarStore();
