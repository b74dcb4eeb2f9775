import { App } from "@capacitor/app";
import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { Camera, type CameraPlugin, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { Clipboard, type ClipboardPlugin } from "@capacitor/clipboard";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { ScreenOrientation, type ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { Share, type SharePlugin } from "@capacitor/share";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { Device, LifecycleState, PickedImage } from "../device";
import type { Unsubscribe } from "../document_database";

/** The part of the app plugin the device uses: package information and the lifecycle events. */
export interface AppLifecyclePlugin {
  getInfo(): Promise<{ readonly version: string }>;
  addListener(
    eventName: "appStateChange",
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "pause", listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
}

/** The parts of the Capacitor plugins the device uses. */
export interface DevicePlugins {
  readonly app: AppLifecyclePlugin;
  readonly browser: Pick<BrowserPlugin, "open">;
  readonly camera: Pick<CameraPlugin, "chooseFromGallery">;
  readonly clipboard: Pick<ClipboardPlugin, "write">;
  readonly screenOrientation: Pick<ScreenOrientationPlugin, "lock">;
  readonly share: Pick<SharePlugin, "share">;
}

/**
 * The browser's own APIs, for the jobs the plugins' web implementations cannot do. A member is
 * absent where the browser lacks it (the Web Share API outside a few browsers, the async clipboard
 * outside secure contexts such as a phone reaching a development machine over plain http).
 */
export interface BrowserApis {
  readonly share?: (data: { readonly text: string; readonly title?: string }) => Promise<void>;
  readonly canShare?: (data: { readonly text: string; readonly title?: string }) => boolean;
  readonly writeClipboardText?: (text: string) => Promise<void>;
  /** The older copy through a selected text field; false when the browser refused. */
  readonly copyBySelection: (text: string) => boolean;
  readonly openWindow: (url: string) => void;
  readonly navigateTo: (url: string) => void;
  readonly fetchBlob: (url: string) => Promise<Blob>;
}

export interface CapacitorDeviceOptions {
  /** The app's version from the build; the web has no package information to ask. */
  readonly buildVersion: string;
  readonly platform?: Device["platform"];
  readonly plugins?: Partial<DevicePlugins>;
  /** The window's own unless given. */
  readonly browser?: BrowserApis;
}

const capacitorPlugins: DevicePlugins = {
  app: App,
  browser: Browser,
  camera: Camera,
  clipboard: Clipboard,
  screenOrientation: ScreenOrientation,
  share: Share,
};

function copyBySelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    // Deprecated, but the only copy a page served over plain http has.
    return document.execCommand("copy");
  } finally {
    field.remove();
  }
}

function windowBrowserApis(): BrowserApis {
  const apis: {
    -readonly [K in keyof BrowserApis]: BrowserApis[K];
  } = {
    copyBySelection,
    openWindow: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    navigateTo: (url) => window.location.assign(url),
    fetchBlob: async (url) => (await fetch(url)).blob(),
  };
  if (typeof navigator.share === "function") {
    apis.share = (data) => navigator.share(data);
    if (typeof navigator.canShare === "function") apis.canShare = (data) => navigator.canShare(data);
  }
  if (navigator.clipboard !== undefined && typeof navigator.clipboard.writeText === "function") {
    apis.writeClipboardText = (text) => navigator.clipboard.writeText(text);
  }
  return apis;
}

function platformOf(): Device["platform"] {
  const name = Capacitor.getPlatform();
  return name === "android" || name === "ios" ? name : "web";
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The person closed the sheet or the picker: nothing failed. */
function isCancellation(error: unknown): boolean {
  if (error instanceof Error && error.name === "AbortError") return true;
  // "OS-PLUG-CAMR-0020": the camera plugin's own code for a cancelled gallery pick.
  if (errorCode(error) === "OS-PLUG-CAMR-0020") return true;
  return /cancel|no files? selected/i.test(errorMessage(error));
}

// Addresses that hand over to another app. Anything else, "javascript:" above all, could run in the
// app's own page when opened, so it is refused.
const webSchemes = new Set(["http:", "https:"]);
const handOverSchemes = new Set(["mailto:", "tel:", "sms:"]);

const imageExtensionByType: Readonly<Record<string, string>> = { "image/svg+xml": "svg" };

function extensionOfType(type: string): string | undefined {
  const essence = type.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  if (!essence.startsWith("image/") || essence.length <= "image/".length) return undefined;
  return imageExtensionByType[essence] ?? essence.slice("image/".length);
}

/** The last path segment of a file address, without its extension: "IMG_0042" of ".../IMG_0042.JPG". */
function baseNameOf(uri: string | undefined): string | undefined {
  const segment = uri?.split(/[?#]/, 1)[0]?.split("/").pop();
  if (segment === undefined || segment === "") return undefined;
  const dot = segment.lastIndexOf(".");
  const base = dot > 0 ? segment.slice(0, dot) : segment;
  try {
    return decodeURIComponent(base);
  } catch {
    return base;
  }
}

function extensionOfUri(uri: string | undefined): string | undefined {
  const segment = uri?.split(/[?#]/, 1)[0]?.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot + 1).toLowerCase() : undefined;
}

/**
 * The device services over the Capacitor plugins, whose web implementations serve the browser;
 * where one cannot do the job there, the browser's own API stands in (see each operation).
 */
export class CapacitorDevice implements Device {
  readonly platform: Device["platform"];
  private readonly plugins: DevicePlugins;
  private browserApis: BrowserApis | undefined;

  constructor(private readonly options: CapacitorDeviceOptions) {
    this.platform = options.platform ?? platformOf();
    this.plugins = { ...capacitorPlugins, ...options.plugins };
    this.browserApis = options.browser;
  }

  /**
   * Web addresses open in the in-app browser on a phone and in a new tab on the web; mail, phone
   * and text-message addresses are handed to the system. Fails for an address that does not parse
   * or whose scheme nothing here opens.
   */
  async openUrl(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (webSchemes.has(protocol)) {
      if (this.platform === "web") this.browser().openWindow(url);
      else await this.plugins.browser.open({ url });
      return;
    }
    if (!handOverSchemes.has(protocol)) throw new Error(`device: "${protocol}" addresses are not opened`);
    this.browser().navigateTo(url);
  }

  /**
   * The system share sheet. On the web it is the Web Share API where the browser has it; where it
   * has not, or refuses the share, the text is copied to the clipboard instead. Closing the sheet
   * without sharing is no failure.
   */
  async share(options: { readonly text: string; readonly subject?: string }): Promise<void> {
    const data =
      options.subject === undefined ? { text: options.text } : { text: options.text, title: options.subject };
    if (this.platform !== "web") {
      try {
        await this.plugins.share.share(data);
      } catch (error) {
        if (!isCancellation(error)) throw error;
      }
      return;
    }
    const browser = this.browser();
    if (browser.share !== undefined && (browser.canShare?.(data) ?? true)) {
      try {
        await browser.share(data);
        return;
      } catch (error) {
        if (isCancellation(error)) return;
        // Refused (no user gesture, a policy, a type it will not share): copying still works.
      }
    }
    await this.copyToClipboard(options.text);
  }

  /** On the web the async clipboard where the page may use it, else the older selection copy. */
  async copyToClipboard(text: string): Promise<void> {
    if (this.platform !== "web") {
      await this.plugins.clipboard.write({ string: text });
      return;
    }
    const browser = this.browser();
    if (browser.writeClipboardText !== undefined) {
      try {
        await browser.writeClipboardText(text);
        return;
      } catch {
        // Permission refused or the page lost focus: the selection copy may still be allowed.
      }
    }
    if (!browser.copyBySelection(text)) throw new Error("device: the browser refused to copy to the clipboard");
  }

  /**
   * One photo from the gallery, named with the extension of its real type (so that "image/" + the
   * extension is its content type), or null when the person picked nothing.
   */
  async pickImage(): Promise<PickedImage | null> {
    let picked: MediaResult | undefined;
    try {
      const { results } = await this.plugins.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        includeMetadata: true,
        webUseInput: true,
      });
      picked = results[0];
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (picked === undefined) return null;
    const source = picked.webPath ?? (picked.uri === undefined ? undefined : Capacitor.convertFileSrc(picked.uri));
    if (source === undefined) throw new Error("device: the picked photo has no address to read it from");
    const blob = await this.browser().fetchBlob(source);
    const extension =
      extensionOfType(blob.type) ?? picked.metadata?.format.toLowerCase() ?? extensionOfUri(picked.uri) ?? "jpeg";
    const name = `${baseNameOf(picked.uri) ?? "image"}.${extension}`;
    return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
  }

  /** The package's version on a phone; on the web, the version the build was given. */
  async appVersion(): Promise<string> {
    if (this.platform === "web") return this.options.buildVersion;
    return (await this.plugins.app.getInfo()).version;
  }

  /** Browsers lock the orientation only in full screen, if at all; there the request is dropped. */
  async lockPortrait(): Promise<void> {
    try {
      await this.plugins.screenOrientation.lock({ orientation: "portrait" });
    } catch (error) {
      const code = errorCode(error);
      if (this.platform === "web" && (code === "UNAVAILABLE" || code === "UNIMPLEMENTED")) return;
      throw error;
    }
  }

  /**
   * Losing focus (a call, the app switcher) is "inactive", going to the background "paused",
   * coming back "resumed"; a state is told once however many plugin events announce it.
   */
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    let current: LifecycleState = "resumed";
    let detached = false;
    const tell = (state: LifecycleState) => {
      if (detached || state === current) return;
      current = state;
      listener(state);
    };
    const handles = [
      this.plugins.app.addListener("appStateChange", ({ isActive }) => tell(isActive ? "resumed" : "inactive")),
      this.plugins.app.addListener("pause", () => tell("paused")),
      this.plugins.app.addListener("resume", () => tell("resumed")),
    ];
    return () => {
      detached = true;
      for (const handle of handles) fireAndForget(handle.then((registered) => registered.remove()));
    };
  }

  /** Read from the window at first use, which on a phone is never for sharing or copying. */
  private browser(): BrowserApis {
    this.browserApis ??= windowBrowserApis();
    return this.browserApis;
  }
}
