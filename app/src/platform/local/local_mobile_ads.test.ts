/*
 * Checks the banner size rule and the life of a test banner from loading through showing to
 * disposal. Time comes from a `FixedClock` moved by hand, so the load delay passes without real
 * waiting, and a small fake element takes the place of the page. A test must call `load` and then
 * advance the clock before the listener hears anything or the banner can be attached.
 */
import { describe, expect, it } from "vitest";
import { FixedClock } from "../memory/fixed_clock";
import type { BannerAd } from "../mobile_ads";
import {
  defaultLoadDelayMilliseconds,
  inlineAdaptiveBannerSize,
  LocalMobileAds,
  TestAdLoadError,
} from "./local_mobile_ads";

describe("inline adaptive banner size", () => {
  // The width is cut to a whole number first, then a sixth of it is rounded: 390.9 becomes 390 and
  // gives 65, and 358 gives 59.67, so 60. At 300 the sixth is exactly the minimum of 50; at 120 it
  // would be 20 and is raised to 50.
  it.each([
    [358, { width: 358, height: 60 }],
    [390.9, { width: 390, height: 65 }],
    [728, { width: 728, height: 121 }],
    [320, { width: 320, height: 53 }],
    [300, { width: 300, height: 50 }],
    [120, { width: 120, height: 50 }],
    [1, { width: 1, height: 50 }],
  ])("for width %d is %j", (width, size) => {
    expect(inlineAdaptiveBannerSize(width)).toEqual(size);
  });

  // NaN needs the finiteness check, since `NaN < 1` is false and the comparison alone would let it
  // through.
  it.each([0, -5, Number.NaN])("refuses width %d", (width) => {
    expect(() => inlineAdaptiveBannerSize(width)).toThrow(RangeError);
  });
});

/** A page element as far as attaching a banner needs one. */
class FakeElement {
  readonly attributes = new Map<string, string>();
  readonly style: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  textContent = "";
  parent: FakeElement | undefined;
  /**
   * Attaching creates its box through the container's own document, so no global `document` is
   * needed. The element is made only when the function is called, which keeps construction from
   * recursing.
   */
  readonly ownerDocument = { createElement: () => new FakeElement() };
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  append(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
  }
  remove() {
    // `parent` stays set after removal, so a test can still reach the container through the box
    // and find it empty.
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
  }
}

function world(options: { failLoads?: boolean } = {}) {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1) });
  const ads = new LocalMobileAds({ clock, ...options });
  const events: string[] = [];
  const errors: unknown[] = [];
  const banner = ads.createBanner({
    adUnitId: "ca-app-pub-test/banner",
    size: { width: 358, height: 60 },
    listener: {
      onAdLoaded: () => events.push("loaded"),
      onAdFailedToLoad: (_ad, error) => {
        events.push("failed");
        errors.push(error);
      },
    },
  });
  return { clock, banner, events, errors };
}

function attached(banner: BannerAd): FakeElement {
  const container = new FakeElement();
  // The cast holds as long as `attach` uses no more of the element than the fake provides.
  banner.attach(container as unknown as HTMLElement);
  const [box] = container.children;
  if (box === undefined) throw new Error("nothing was attached");
  return box;
}

describe("test banners", () => {
  it("load after the delay and show a labelled box of their size", async () => {
    const { clock, banner, events } = world();
    // `load` resolves once the timer is set, not once the banner has loaded, so awaiting it before
    // moving the clock does not hang.
    await banner.load();
    // Stops at 399 of the 400 milliseconds; the single millisecond added below is what fires the
    // timer.
    clock.advance(defaultLoadDelayMilliseconds - 1);
    expect(events).toEqual([]);
    expect(await banner.getPlatformAdSize()).toBeNull();
    clock.advance(1);
    expect(events).toEqual(["loaded"]);
    expect(await banner.getPlatformAdSize()).toEqual({ width: 358, height: 60 });

    const box = attached(banner);
    expect(box.textContent).toBe("Test ad");
    expect(box.attributes.get("aria-label")).toBe("Test ad, 358 × 60");
    expect(box.style).toMatchObject({ width: "358px", height: "60px" });
    await banner.dispose();
    expect(box.parent?.children).toEqual([]);
  });

  it("fail to load when the setting says so, and cannot be shown", async () => {
    const { clock, banner, events, errors } = world({ failLoads: true });
    await banner.load();
    clock.advance(defaultLoadDelayMilliseconds);
    expect(events).toEqual(["failed"]);
    expect(errors[0]).toBeInstanceOf(TestAdLoadError);
    expect(await banner.getPlatformAdSize()).toBeNull();
    // Matching the message tells the banner's own refusal from the error `attached` throws when
    // the container stays empty.
    expect(() => attached(banner)).toThrow("only a loaded banner");
  });

  it("tell nobody anything once disposed before loading", async () => {
    const { clock, banner, events } = world();
    await banner.load();
    // Disposal cancels the timer set by `load`, so running through the whole delay reaches no
    // listener.
    await banner.dispose();
    clock.advance(defaultLoadDelayMilliseconds);
    expect(events).toEqual([]);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
