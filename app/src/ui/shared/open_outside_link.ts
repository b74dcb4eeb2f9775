import { platform } from "../../platform/platform";

/**
 * Opens an address outside the app (a web page, a form, the dialer). An address that does not
 * parse, or that the device cannot open, leaves one debug-log line and nothing visible: these are
 * the app's own configured links, and a person cannot act on a message about them. Never rejects.
 */
export async function openOutsideLink(url: string): Promise<void> {
  try {
    new URL(url);
  } catch {
    console.debug("Invalid or untrusted deep link URL");
    return;
  }
  try {
    await platform().device.openUrl(url);
  } catch {
    console.debug("Invalid or untrusted deep link URL");
  }
}
