/*
 * Exercises the device services without a real browser or phone, by handing `CapacitorDevice` a
 * fake browser and fake plugins. The fake browser writes its calls to one log, so a test can check
 * which route was taken, in what order, and that nothing else happened. The platform is passed in
 * explicitly, which lets the web and phone branches run side by side. Failures are imitated by
 * rejecting with the names, messages or codes that the device uses to tell a cancellation or a
 * missing feature from a real error.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { Device, LifecycleState } from "../device";
import { type BrowserApis, CapacitorDevice, type DevicePlugins } from "./capacitor_device";

/** A browser that records what it was asked to do; `share`, `canShare` and the async clipboard only when given. */
function fakeBrowser(
  apis: Partial<BrowserApis> = {},
  blob = new Blob([new Uint8Array([1, 2, 3])], { type: "image/webp" }),
) {
  // The closures below and the caller share this one array, so a test can destructure `log` first
  // and read it after the calls. Members passed in `apis` are spread last and replace the
  // defaults; a replacement logs nothing unless it does so itself.
  const log: string[] = [];
  const browser: BrowserApis = {
    copyBySelection: (text) => {
      log.push(`selection copy: ${text}`);
      return true;
    },
    openWindow: (url) => log.push(`window: ${url}`),
    navigateTo: (url) => log.push(`navigate: ${url}`),
    fetchBlob: async (url) => {
      log.push(`read: ${url}`);
      return blob;
    },
    ...apis,
  };
  return { browser, log };
}

/**
 * The name is set by hand because the device recognises a dismissed web share by `error.name`. The
 * message defaults to the name, and neither "AbortError" nor "NotAllowedError" matches the
 * cancellation wording, so in these tests the name alone decides.
 */
function failure(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function device(platform: Device["platform"], browser: BrowserApis, plugins: Partial<DevicePlugins> = {}) {
  // The given plugins are merged over the real Capacitor ones, so a test supplies just those its
  // path reaches.
  return new CapacitorDevice({ buildVersion: "1.2.3", platform, browser, plugins });
}

const sharedLink = { text: "Keep or Drop Ada? https://kord.example/feed/e1", subject: "Ada" };

describe("sharing on the web", () => {
  // The log tells the two rejections apart: "AbortError" ends the share at once, while
  // "NotAllowedError" goes on to copying. As this browser has no `writeClipboardText`, the copy
  // lands in `copyBySelection`, and it holds the text without the subject.
  it.each([
    ["shares through the Web Share API", async () => {}, ["web share: Ada"]],
    ["takes a dismissed sheet as done", async () => Promise.reject(failure("AbortError")), ["web share: Ada"]],
    [
      "copies the text when the browser refuses to share",
      async () => Promise.reject(failure("NotAllowedError")),
      ["web share: Ada", `selection copy: ${sharedLink.text}`],
    ],
  ])("%s", async (_case, outcome, expected) => {
    const { browser, log } = fakeBrowser({
      share: async (data) => {
        log.push(`web share: ${data.title}`);
        await outcome();
      },
    });
    await device("web", browser).share(sharedLink);
    expect(log).toEqual(expected);
  });

  // In the second row `share` exists but `canShare` answers false, so it must not be tried. Where
  // `canShare` is absent, the device assumes that sharing is possible.
  it.each([
    ["has no Web Share API", {}],
    ["cannot share this text", { share: async () => {}, canShare: () => false }],
  ])("copies the text when the browser %s", async (_case, apis: Partial<BrowserApis>) => {
    const { browser, log } = fakeBrowser(apis);
    await device("web", browser).share(sharedLink);
    expect(log).toEqual([`selection copy: ${sharedLink.text}`]);
  });

  it("uses the share plugin on a phone, where closing the sheet is no failure", async () => {
    const shared: unknown[] = [];
    const share: DevicePlugins["share"] = {
      share: async (options) => {
        shared.push(options);
        // This error has the ordinary name "Error" and no code, so it is recognised as a
        // cancellation by the "cancel" in its message. Any other wording would make `share`
        // reject.
        throw new Error("Share canceled");
      },
    };
    await device("ios", fakeBrowser().browser, { share }).share(sharedLink);
    expect(shared).toEqual([{ text: sharedLink.text, title: "Ada" }]);
  });
});

describe("copying on the web", () => {
  it("falls back to the selection copy when the async clipboard refuses, and fails when that refuses too", async () => {
    const refused = async () => Promise.reject(failure("NotAllowedError"));
    const { browser, log } = fakeBrowser({ writeClipboardText: refused });
    await device("web", browser).copyToClipboard("hello");
    expect(log).toEqual(["selection copy: hello"]);

    // With both ways refused there is nothing left to try, and the device has to report the
    // failure instead of resolving as if the text had been copied.
    const stubborn = fakeBrowser({ writeClipboardText: refused, copyBySelection: () => false }).browser;
    await expect(device("web", stubborn).copyToClipboard("hello")).rejects.toThrow(/refused to copy/);
  });
});

describe("opening an address", () => {
  // Only web addresses depend on the platform: a new window on the web, the in-app browser plugin
  // on a phone. "tel:" and "mailto:" go through `navigateTo` on both, so the ios row leaves the
  // plugin's list empty.
  it.each([
    ["web", "https://help.example/form", ["window: https://help.example/form"], []],
    ["android", "https://help.example/form", [], ["https://help.example/form"]],
    ["ios", "tel:+15551234567", ["navigate: tel:+15551234567"], []],
    ["web", "mailto:support@example.com", ["navigate: mailto:support@example.com"], []],
  ] as const)("on %s hands %s to the right opener", async (platform, url, browserLog, inAppBrowser) => {
    const { browser, log } = fakeBrowser();
    const opened: string[] = [];
    await device(platform, browser, { browser: { open: async ({ url }) => void opened.push(url) } }).openUrl(url);
    expect([log, opened]).toEqual([browserLog, inAppBrowser]);
  });

  // The first two parse, but their schemes are in neither accepted set; the third already fails in
  // the `URL` constructor. `openUrl` is async, so both kinds of failure arrive as a rejection.
  it.each([["javascript:alert(1)"], ["data:text/html,<script>alert(1)</script>"], ["not an address"]])(
    "refuses %s and opens nothing",
    async (url) => {
      const { browser, log } = fakeBrowser();
      await expect(device("web", browser).openUrl(url)).rejects.toThrow();
      expect(log).toEqual([]);
    },
  );
});

describe("picking a photo", () => {
  // An `Error` passed as the result makes the fake picker reject with it; anything else is what
  // the picker resolves to.
  const gallery = (result: Awaited<ReturnType<DevicePlugins["camera"]["chooseFromGallery"]>> | Error) => ({
    chooseFromGallery: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
  });

  // The first two are recognised by their message, ignoring case. The third is no error at all:
  // the first element of an empty list is undefined, which also gives null.
  it.each([
    ["the picker was cancelled", new Error("User cancelled photos app")],
    ["the web picker closed empty", new Error("No file selected")],
    ["nothing came back", { results: [] }],
  ])("answers null when %s", async (_case, result) => {
    const camera = gallery(result);
    expect(await device("web", fakeBrowser().browser, { camera }).pickImage()).toBeNull();
  });

  it("names a web pick after the type of its bytes, not the plugin's guess", async () => {
    // There is no `uri` to take a name from, so the base name falls back to "image". The extension
    // comes from the blob's "image/webp", which takes precedence over the metadata's "jpeg".
    const camera = gallery({ results: [{ type: 0, saved: false, webPath: "blob:x/1", metadata: { format: "jpeg" } }] });
    const { browser, log } = fakeBrowser();
    expect(await device("web", browser, { camera }).pickImage()).toEqual({
      name: "image.webp",
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(log).toEqual(["read: blob:x/1"]);
  });

  it("keeps a phone file's own name with the extension of what it holds", async () => {
    const camera = gallery({
      results: [
        {
          type: 0,
          saved: false,
          uri: "file:///photos/IMG_0042.HEIC",
          webPath: "capacitor://localhost/_capacitor_file_/photos/IMG_0042.HEIC",
        },
      ],
    });
    // The blob says "image/jpeg" although the file is called IMG_0042.HEIC. The base name is kept,
    // and the extension follows the bytes, giving "IMG_0042.jpeg".
    const { browser } = fakeBrowser({}, new Blob([new Uint8Array([9])], { type: "image/jpeg" }));
    expect((await device("ios", browser, { camera }).pickImage())?.name).toBe("IMG_0042.jpeg");
  });
});

describe("orientation and version", () => {
  it("drops an unsupported orientation lock on the web only", async () => {
    // The code, not the message, is what the web branch checks. The same error is used on android,
    // where `toBe` requires that very object to come through unwrapped.
    const unavailable = Object.assign(new Error("ScreenOrientation API not available in this browser"), {
      code: "UNAVAILABLE",
    });
    const screenOrientation = { lock: async () => Promise.reject(unavailable) };
    await expect(device("web", fakeBrowser().browser, { screenOrientation }).lockPortrait()).resolves.toBeUndefined();
    await expect(device("android", fakeBrowser().browser, { screenOrientation }).lockPortrait()).rejects.toBe(
      unavailable,
    );
  });

  it("reports the build's version on the web and the package's on a phone", async () => {
    const app = lifecyclePlugin();
    app.version = "2.0.0";
    // On the web the build's "1.2.3" wins although the plugin would answer "2.0.0".
    expect(await device("web", fakeBrowser().browser, { app }).appVersion()).toBe("1.2.3");
    expect(await device("android", fakeBrowser().browser, { app }).appVersion()).toBe("2.0.0");
  });
});

function lifecyclePlugin() {
  // One listener per event name is enough, since the device registers once for each of its three
  // events.
  const listeners = new Map<string, (state: { readonly isActive: boolean }) => void>();
  const plugin = {
    version: "0.0.0",
    getInfo: async () => ({ version: plugin.version }),
    // The listener is stored during the call itself, before the promise settles, so a test may
    // emit straight after subscribing.
    addListener: async (eventName: string, listener: (state: { readonly isActive: boolean }) => void) => {
      listeners.set(eventName, listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(eventName) };
      return handle;
    },
    emit: (eventName: string, isActive = false) => listeners.get(eventName)?.({ isActive }),
    listenerCount: () => listeners.size,
  };
  return plugin;
}

describe("the application lifecycle", () => {
  // The device starts from "resumed". The four events map to inactive, paused, resumed and resumed
  // again; the last equals the current state and is dropped, leaving three.
  it("tells inactive, paused and resumed once each, and nothing after unsubscribing", async () => {
    const app = lifecyclePlugin();
    const states: LifecycleState[] = [];
    const unsubscribe = device("web", fakeBrowser().browser, { app }).onLifecycleChange((state) => states.push(state));
    // The order in which the plugin announces a trip to the background and back.
    app.emit("appStateChange", false);
    app.emit("pause");
    app.emit("appStateChange", true);
    app.emit("resume");
    expect(states).toEqual(["inactive", "paused", "resumed"]);

    unsubscribe();
    // The plugin's listener is still registered here, because its removal waits for a promise.
    // Only the device's own detached flag keeps this "paused" from being told.
    app.emit("pause");
    // Lets the queued removals run, so that the listener count can reach 0.
    await Promise.resolve();
    expect([states.length, app.listenerCount()]).toEqual([3, 0]);
  });
});
