import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { Unsubscribe } from "../document_database";

/**
 * Follows the addresses the system opens the app with (a tapped link to the app's host or
 * scheme). Only on a device: in a browser the address is the page's own, and the router reads it.
 */
export function onAppUrlOpen(listener: (url: string) => void): Unsubscribe {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener("appUrlOpen", (event) => listener(event.url));
  return () => fireAndForget(handle.then((registration) => registration.remove()));
}

/**
 * The in-app location of an opened address: the path and query of a web address
 * ("https://host/feed/e1" → "/feed/e1"); for an address of the app's own scheme the host is the
 * first segment ("app://feed/e1" → "/feed/e1"). Undefined when the address does not parse.
 */
export function inAppLocationOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const path =
    parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.pathname : `/${parsed.host}${parsed.pathname}`;
  return `${path.replace(/\/{2,}/g, "/")}${parsed.search}`;
}
