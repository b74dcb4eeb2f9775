import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { config } from "../../../../config";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { platform } from "../../../../platform/platform";
import { AdBannerLoader, adWidthFor, emptyAdBannerState, shownBanner } from "./ad_banner_loader";
import "./ad_page_view.css";

/**
 * The page of an `AdPage` in the feed: one banner, centred, 16 px in from each side of the page.
 * The page is empty while the banner loads and for good when it fails; it has no controls, the
 * user scrolls past it like any page. The banner is disposed with the page.
 *
 * The width is the page's own (the screen's on phones): on tablets the navigation rail takes part
 * of the screen, and a banner sized to the whole screen would be cut off.
 */
export function AdPageView() {
  const pageRef = useRef<HTMLDivElement>(null);
  const adRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState(emptyAdBannerState);
  const [adWidth, setAdWidth] = useState(0);

  useEffect(() => {
    const pageWidth = pageRef.current?.clientWidth || window.innerWidth;
    const width = adWidthFor(pageWidth);
    setAdWidth(width);
    const loader = new AdBannerLoader(platform().mobileAds, config().adUnitId, setState);
    fireAndForget(loader.load(width));
    return () => fireAndForget(loader.dispose());
  }, []);

  const shown = shownBanner(state);
  const shownAd = shown?.ad;
  useLayoutEffect(() => {
    if (shownAd !== undefined && adRef.current !== null) shownAd.attach(adRef.current);
  }, [shownAd]);

  return (
    <div ref={pageRef} className="kd-ad-page">
      {shown === undefined ? null : (
        <div ref={adRef} className="kd-ad-page__ad" style={{ width: adWidth, height: shown.size.height }} />
      )}
    </div>
  );
}
