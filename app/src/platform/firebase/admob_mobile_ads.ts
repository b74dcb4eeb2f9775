import type { PluginListenerHandle } from "@capacitor/core";
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from "@capacitor-community/admob";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { AdSize, BannerAd, BannerAdListener, BannerRequest, MobileAds } from "../mobile_ads";

/*
 * Banners of Google Mobile Ads on Android and iOS. The native banner is a view over the web view,
 * not an element in the page, and there is one at a time: it is placed at the top edge of the
 * element it is attached to while at least half of that element is on screen (the ad page is the
 * current feed page), and hidden otherwise. The plugin loads a banner only by showing it, so a
 * banner is hidden as soon as it has loaded and first appears when its page comes into view.
 */

/** The anchored adaptive height the SDK gives a width on a phone, within its 50–90 bounds. */
export function adaptiveBannerSize(width: number): AdSize {
  if (!Number.isFinite(width) || width < 1) {
    throw new RangeError(`An adaptive banner needs a width of at least 1, got ${width}`);
  }
  const wholeWidth = Math.trunc(width);
  return { width: wholeWidth, height: Math.min(90, Math.max(50, Math.round(wholeWidth * 0.15))) };
}

/** The banner that owns the one native banner view, if any. */
let owner: AdMobBannerAd | undefined;

class AdMobBannerAd implements BannerAd {
  private reportedSize: AdSize | null = null;
  private disposed = false;
  private observer: IntersectionObserver | undefined;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly adUnitId: string,
    private readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    if (this.disposed) throw new Error("admob_mobile_ads: the banner was disposed");
    if (owner !== undefined && owner !== this) await owner.dispose();
    owner = this;
    this.handles.push(
      AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        if (owner === this && size.height > 0) this.reportedSize = { width: size.width, height: size.height };
      }),
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => {
        if (owner !== this) return;
        // Hidden until its page is on screen; the size report comes with the load.
        fireAndForget(
          AdMob.hideBanner().then(
            () => this.listener.onAdLoaded(this),
            (error: unknown) => this.listener.onAdFailedToLoad(this, error),
          ),
        );
      }),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        if (owner === this) this.listener.onAdFailedToLoad(this, error);
      }),
    );
    await Promise.all(this.handles);
    // Below the bottom edge of the screen while it loads.
    await this.show(window.innerHeight);
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.reportedSize;
  }

  attach(container: HTMLElement): void {
    this.observer?.disconnect();
    this.observer = new IntersectionObserver(
      ([entry]) => {
        if (entry === undefined || owner !== this || this.disposed) return;
        const onScreen = entry.intersectionRatio >= 0.5;
        const placed = onScreen ? this.show(Math.round(entry.boundingClientRect.top)) : AdMob.hideBanner();
        placed.catch((error: unknown) => console.warn("admob_mobile_ads: the banner could not be placed", error));
      },
      { threshold: [0, 0.5, 1] },
    );
    this.observer.observe(container);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    await Promise.all(this.handles.map((handle) => handle.then((registered) => registered.remove())));
    if (owner === this) {
      owner = undefined;
      await AdMob.removeBanner();
    }
  }

  private show(top: number): Promise<void> {
    return AdMob.showBanner({
      adId: this.adUnitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.TOP_CENTER,
      margin: Math.max(0, top),
    });
  }
}

export class AdMobMobileAds implements MobileAds {
  async initialize(): Promise<void> {
    await AdMob.initialize();
  }

  async inlineAdaptiveBannerSize(width: number): Promise<AdSize> {
    return adaptiveBannerSize(width);
  }

  createBanner(options: BannerRequest): BannerAd {
    return new AdMobBannerAd(options.adUnitId, options.listener);
  }
}

/** On the web no ad is requested: every banner fails to load, and its ad page stays empty. */
export class NoMobileAds implements MobileAds {
  async initialize(): Promise<void> {}

  async inlineAdaptiveBannerSize(width: number): Promise<AdSize> {
    return adaptiveBannerSize(width);
  }

  createBanner(options: BannerRequest): BannerAd {
    const banner: BannerAd = {
      async load() {
        queueMicrotask(() => options.listener.onAdFailedToLoad(banner, new Error("No ads are shown on the web")));
      },
      async getPlatformAdSize() {
        return null;
      },
      async dispose() {},
      attach() {},
    };
    return banner;
  }
}
