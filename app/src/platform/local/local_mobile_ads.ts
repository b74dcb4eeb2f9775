import type { CancelTimer, Clock } from "../clock";
import type { AdSize, BannerAd, BannerAdListener, BannerRequest, MobileAds } from "../mobile_ads";

/*
 * Test ads in place of the hosted ad service: nothing is fetched from anywhere. A banner "loads"
 * after a short delay on the injected clock and shows a plainly labelled "Test ad" box of its size,
 * so that feeds look as they will with real ads without anyone mistaking one for them. With
 * `failLoads` every load fails instead, which shows the feed's empty ad pages.
 */

export const testAdLabel = "Test ad";
export const defaultLoadDelayMilliseconds = 400;

/** The shortest inline adaptive banner. */
export const minimumBannerHeight = 50;

/**
 * The inline adaptive banner size for a width, by the hosted service's rule for the current
 * orientation: as wide as asked, and about a sixth of that high, but never lower than 50.
 */
export function inlineAdaptiveBannerSize(width: number): AdSize {
  if (!Number.isFinite(width) || width < 1) {
    throw new RangeError(`An inline adaptive banner needs a width of at least 1, got ${width}`);
  }
  const wholeWidth = Math.trunc(width);
  return { width: wholeWidth, height: Math.max(minimumBannerHeight, Math.round(wholeWidth / 6)) };
}

export interface LocalMobileAdsOptions {
  readonly clock: Clock;
  readonly loadDelayMilliseconds?: number;
  /** Every load fails: the setting that exercises the empty ad page. */
  readonly failLoads?: boolean;
}

export class TestAdLoadError extends Error {
  constructor(readonly adUnitId: string) {
    super(`Test ads are set to fail (ad unit ${adUnitId})`);
    this.name = "TestAdLoadError";
  }
}

type BannerState = "created" | "loading" | "loaded" | "failed" | "disposed";

class TestBannerAd implements BannerAd {
  private state: BannerState = "created";
  private cancelLoad: CancelTimer | undefined;
  private element: HTMLElement | undefined;

  constructor(
    private readonly adUnitId: string,
    private readonly size: AdSize,
    private readonly listener: BannerAdListener,
    private readonly options: LocalMobileAdsOptions,
  ) {}

  /** Resolves once the request is accepted; the listener hears the outcome later. */
  async load(): Promise<void> {
    if (this.state === "disposed") throw new Error("local_mobile_ads: the banner was disposed");
    if (this.state === "loading") return;
    this.state = "loading";
    this.cancelLoad = this.options.clock.setTimeout(() => {
      this.cancelLoad = undefined;
      if (this.options.failLoads === true) {
        this.state = "failed";
        this.listener.onAdFailedToLoad(this, new TestAdLoadError(this.adUnitId));
      } else {
        this.state = "loaded";
        this.listener.onAdLoaded(this);
      }
    }, this.options.loadDelayMilliseconds ?? defaultLoadDelayMilliseconds);
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.state === "loaded" ? { ...this.size } : null;
  }

  async dispose(): Promise<void> {
    this.cancelLoad?.();
    this.cancelLoad = undefined;
    this.element?.remove();
    this.element = undefined;
    this.state = "disposed";
  }

  attach(container: HTMLElement): void {
    if (this.state !== "loaded") throw new Error("local_mobile_ads: only a loaded banner can be shown");
    this.element?.remove();
    const box = container.ownerDocument.createElement("div");
    box.setAttribute("role", "img");
    box.setAttribute("aria-label", `${testAdLabel}, ${this.size.width} × ${this.size.height}`);
    box.textContent = testAdLabel;
    Object.assign(box.style, {
      boxSizing: "border-box",
      width: `${this.size.width}px`,
      height: `${this.size.height}px`,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      border: "2px dashed #9aa0a6",
      borderRadius: "4px",
      background: "#f1f3f4",
      color: "#3c4043",
      font: "600 14px system-ui, sans-serif",
      letterSpacing: "0.04em",
    });
    container.append(box);
    this.element = box;
  }
}

export class LocalMobileAds implements MobileAds {
  constructor(private readonly options: LocalMobileAdsOptions) {}

  async initialize(): Promise<void> {}

  async inlineAdaptiveBannerSize(width: number): Promise<AdSize> {
    return inlineAdaptiveBannerSize(width);
  }

  createBanner(options: BannerRequest): BannerAd {
    return new TestBannerAd(options.adUnitId, { ...options.size }, options.listener, this.options);
  }
}
