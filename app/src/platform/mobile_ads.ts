export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: unknown): void;
}

export interface BannerAd {
  load(): Promise<void>;
  /** The size the loaded ad actually has, or null when the service cannot tell. */
  getPlatformAdSize(): Promise<AdSize | null>;
  dispose(): Promise<void>;
  /** Shows the loaded ad inside the given element; the element's box is the ad's place on screen. */
  attach(container: HTMLElement): void;
}

/** What a banner is created for: its ad unit, the size asked for it, and who hears how it loads. */
export interface BannerRequest {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly listener: BannerAdListener;
}

/** Banner ads. */
export interface MobileAds {
  initialize(): Promise<void>;
  /** The inline adaptive banner size for a width in the current orientation. */
  inlineAdaptiveBannerSize(width: number): Promise<AdSize>;
  createBanner(options: BannerRequest): BannerAd;
}
