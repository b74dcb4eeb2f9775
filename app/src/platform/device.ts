import type { Unsubscribe } from "./document_database";

export type LifecycleState = "resumed" | "inactive" | "paused";

export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Device services other than storage of preferences. */
export interface Device {
  readonly platform: "android" | "ios" | "web";
  /** Opens an address outside the app (browser, dialer). */
  openUrl(url: string): Promise<void>;
  /** The system share sheet; resolves once the sheet was asked to open. */
  share(options: { readonly text: string; readonly subject?: string }): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /** The photo-gallery picker; null when the user picked nothing. */
  pickImage(): Promise<PickedImage | null>;
  /** The app's version text, as the package information reports it. */
  appVersion(): Promise<string>;
  lockPortrait(): Promise<void>;
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe;
}
