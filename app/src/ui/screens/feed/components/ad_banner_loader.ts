import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import type { AdSize, BannerAd, MobileAds } from "../../../../platform/mobile_ads";

/** An in-feed banner leaves this much room, 16 pixels a side, within the page's width. */
export const adHorizontalInset = 32;

/** The width a banner is requested for on a page this wide, in whole pixels; 0 when none fits. */
export function adWidthFor(pageWidth: number): number {
  if (!Number.isFinite(pageWidth)) return 0;
  return Math.max(0, Math.trunc(pageWidth - adHorizontalInset));
}

/** What an ad page shows: nothing, or a loaded banner at the size the ads service reported. */
export interface AdBannerState {
  readonly ad: BannerAd | undefined;
  readonly loaded: boolean;
  readonly size: AdSize | undefined;
}

export const emptyAdBannerState: AdBannerState = { ad: undefined, loaded: false, size: undefined };

/** The banner to show and its box, or undefined while the page stays empty. */
export function shownBanner(state: AdBannerState): { readonly ad: BannerAd; readonly size: AdSize } | undefined {
  if (state.ad === undefined || !state.loaded || state.size === undefined) return undefined;
  return { ad: state.ad, size: state.size };
}

/**
 * The banner of one ad page, from request to disposal, without a view: the page creates one, calls
 * `load` once it knows its width, mirrors `onChange` into its state and calls `dispose` when it goes.
 *
 * A page whose banner fails stays empty for the rest of its life; there is no retry. The failed
 * banner is disposed at once, so disposing the page does not dispose it a second time. Every answer
 * that arrives after `dispose` (a size, a load, a failure) is ignored, since the page that would
 * show it is gone.
 */
export class AdBannerLoader {
  private current: AdBannerState = emptyAdBannerState;
  /** The banner this loader is responsible for disposing: created, and not disposed yet. */
  private held: BannerAd | undefined;
  private disposed = false;

  constructor(
    private readonly ads: MobileAds,
    private readonly adUnitId: string,
    private readonly onChange: (state: AdBannerState) => void,
  ) {}

  get state(): AdBannerState {
    return this.current;
  }

  /** Requests a banner `width` wide (truncated to whole pixels); resolves when the request is accepted. */
  async load(width: number): Promise<void> {
    if (this.disposed) return;
    const earlier = this.held;
    if (earlier !== undefined) {
      this.held = undefined;
      await earlier.dispose();
    }
    this.change(emptyAdBannerState);
    const wholeWidth = Math.trunc(width);
    if (!(wholeWidth >= 1)) return;
    const size = await this.ads.inlineAdaptiveBannerSize(wholeWidth);
    if (this.disposed) return;
    const banner = this.ads.createBanner({
      adUnitId: this.adUnitId,
      size,
      listener: {
        onAdLoaded: (ad) => this.adLoaded(ad),
        onAdFailedToLoad: (ad) => this.adFailed(ad),
      },
    });
    this.held = banner;
    this.change({ ad: banner, loaded: false, size: undefined });
    await banner.load();
  }

  /** Disposes the banner still held, if any; the loader then ignores everything that arrives. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const banner = this.held;
    this.held = undefined;
    if (banner !== undefined) await banner.dispose();
  }

  private adLoaded(ad: BannerAd): void {
    if (this.disposed || ad !== this.held) return;
    fireAndForget(
      ad.getPlatformAdSize().then((size) => {
        if (this.disposed || ad !== this.held || size === null) return;
        this.change({ ad, loaded: true, size });
      }),
    );
  }

  private adFailed(ad: BannerAd): void {
    if (ad !== this.held) return;
    this.held = undefined;
    if (!this.disposed) this.change(emptyAdBannerState);
    fireAndForget(ad.dispose());
  }

  private change(state: AdBannerState): void {
    this.current = state;
    if (!this.disposed) this.onChange(state);
  }
}
