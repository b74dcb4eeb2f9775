/*
 * Drives AdBannerLoader through a whole banner life with fakes in place of the ads service, so no
 * view or network is involved. FakeAds records the widths and unit ids asked for and hands out
 * FakeBanner objects, which count their loads and disposals. A fake banner never answers by
 * itself: a test awaits load, then calls succeed or fail to fire the listener the loader passed
 * in. Since a loaded banner's size is fetched through a promise, tests call settle before they
 * read the resulting state.
 */
import { describe, expect, it } from "vitest";
import type { AdSize, BannerAd, BannerAdListener, MobileAds } from "../../../../platform/mobile_ads";
import { AdBannerLoader, type AdBannerState, adWidthFor, shownBanner } from "./ad_banner_loader";

class FakeBanner implements BannerAd {
  disposals = 0;
  loads = 0;
  /**
   * The answer of getPlatformAdSize, at first the requested size. A test must change it before
   * succeed, because the loader asks for the size as soon as the listener fires.
   */
  reportedSize: AdSize | null;

  constructor(
    readonly size: AdSize,
    readonly listener: BannerAdListener,
  ) {
    this.reportedSize = size;
  }

  async load(): Promise<void> {
    this.loads++;
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.reportedSize;
  }

  async dispose(): Promise<void> {
    this.disposals++;
  }

  attach(): void {}

  succeed(): void {
    this.listener.onAdLoaded(this);
  }

  fail(): void {
    this.listener.onAdFailedToLoad(this, new Error("no fill"));
  }
}

class FakeAds implements MobileAds {
  readonly requestedWidths: number[] = [];
  readonly banners: FakeBanner[] = [];
  readonly unitIds: string[] = [];

  async initialize(): Promise<void> {}

  async inlineAdaptiveBannerSize(width: number): Promise<AdSize> {
    this.requestedWidths.push(width);
    return { width, height: 60 };
  }

  createBanner(options: { readonly adUnitId: string; readonly size: AdSize; readonly listener: BannerAdListener }) {
    this.unitIds.push(options.adUnitId);
    const banner = new FakeBanner(options.size, options.listener);
    this.banners.push(banner);
    return banner;
  }

  get last(): FakeBanner {
    const banner = this.banners.at(-1);
    // Throws rather than returning undefined, so a test that expected a banner stops here with a
    // clear message.
    if (banner === undefined) throw new Error("no banner was created");
    return banner;
  }
}

/** Lets the promise callbacks started by a listener run. */
async function settle(): Promise<void> {
  // Each await lets one turn of queued promise callbacks run. Five turns cover the short chain
  // from the size answer to the state change without a timer.
  for (let round = 0; round < 5; round++) await Promise.resolve();
}

function setUp() {
  const ads = new FakeAds();
  const states: AdBannerState[] = [];
  const loader = new AdBannerLoader(ads, "unit-1", (state) => states.push(state));
  return { ads, states, loader };
}

describe("adWidthFor", () => {
  it("leaves 16 pixels on each side, in whole pixels", () => {
    expect(adWidthFor(390)).toBe(358);
    expect(adWidthFor(390.7)).toBe(358);
    // 20 - 32 gives -12, which is clamped to 0; 390.7 - 32 gives 358.7, which is truncated to 358.
    expect(adWidthFor(20)).toBe(0);
  });
});

describe("AdBannerLoader", () => {
  it("requests the banner for the given width and shows it at the size the service reports", async () => {
    const { ads, loader } = setUp();
    await loader.load(358);
    expect(ads.requestedWidths).toEqual([358]);
    expect(ads.unitIds).toEqual(["unit-1"]);
    expect(ads.last.loads).toBe(1);
    // An accepted request is not a loaded ad: the state already holds the banner, but loaded is
    // still false.
    expect(shownBanner(loader.state)).toBeUndefined();

    // The height differs from the 60 that was requested, so the check below passes only if the
    // reported size is used.
    ads.last.reportedSize = { width: 358, height: 72 };
    ads.last.succeed();
    await settle();
    expect(shownBanner(loader.state)).toEqual({ ad: ads.last, size: { width: 358, height: 72 } });
  });

  it("stays empty when the loaded ad cannot tell its size", async () => {
    const { ads, loader } = setUp();
    await loader.load(358);
    ads.last.reportedSize = null;
    ads.last.succeed();
    await settle();
    expect(shownBanner(loader.state)).toBeUndefined();
  });

  it("disposes a banner that failed to load at once, and not again when the page goes", async () => {
    const { ads, loader } = setUp();
    await loader.load(358);
    const banner = ads.last;
    banner.fail();
    await settle();
    expect(banner.disposals).toBe(1);
    expect(shownBanner(loader.state)).toBeUndefined();
    await loader.dispose();
    // The failure already cleared the held banner, so dispose finds nothing left to dispose and
    // the count stays at 1.
    expect(banner.disposals).toBe(1);
    expect(ads.banners).toHaveLength(1);
  });

  it("disposes the banner it holds when the page goes, and ignores a load that arrives later", async () => {
    const { ads, states, loader } = setUp();
    await loader.load(358);
    const banner = ads.last;
    await loader.dispose();
    expect(banner.disposals).toBe(1);
    // Two states have been heard by now, the empty one and the pending banner; dispose itself
    // reports none.
    const heard = states.length;
    banner.succeed();
    await settle();
    expect(states).toHaveLength(heard);
    expect(shownBanner(loader.state)).toBeUndefined();
  });

  it("creates no banner when the page went while the size was being worked out", async () => {
    const { ads, loader } = setUp();
    // Deliberately not awaited: load is paused on the size request when dispose runs, and on
    // resuming it must see the disposed flag before it creates a banner.
    const loading = loader.load(358);
    await loader.dispose();
    await loading;
    expect(ads.banners).toHaveLength(0);
  });

  it("disposes the earlier banner before requesting a new one", async () => {
    const { ads, loader } = setUp();
    await loader.load(358);
    const first = ads.last;
    await loader.load(300);
    expect(first.disposals).toBe(1);
    expect(ads.requestedWidths).toEqual([358, 300]);
    // The replaced banner answers late. The loader compares it with the one it now holds, finds
    // another and drops the answer.
    first.succeed();
    await settle();
    expect(shownBanner(loader.state)).toBeUndefined();
  });

  it("requests nothing when no banner fits the page", async () => {
    const { ads, loader } = setUp();
    await loader.load(0);
    expect(ads.requestedWidths).toEqual([]);
  });
});
