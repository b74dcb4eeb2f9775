/*
 * Builds the home page from the window size and one remote setting. The size yields the narrow
 * flag, the tile size and the call-to-action height, all recomputed on each render, so a resize
 * reflows the page. The setting is split into category names that stay fixed while the screen is
 * mounted. Picking a search result leaves the page for the feed.
 */
import { faCircleUser } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { FirestoreService } from "../../../logic/services/firebase/firestore_service";
import { RemoteConfigService } from "../../../logic/services/firebase/remote_config_service";
import { registeredType } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useFeedProvider } from "../../app/app_services";
import { IconButton } from "../../shared/buttons/icon_button";
import { ClickableLogo } from "../../shared/clickable_logo";
import { Carousel } from "../../shared/cta/carousel";
import { FittedText } from "../../shared/cta/fitted_text";
import { IntroCTA } from "../../shared/cta/intro_cta";
import { RelevantCTA } from "../../shared/cta/relevant_cta";
import { TimeLeftCTA } from "../../shared/cta/time_left_cta";
import { EntitySearchBar } from "../../shared/entity_search_bar/entity_search_bar";
import { useGo } from "../../shared/mixins/use_go";
import { InfiniteEntityCategoryScrollHorizontal } from "../../shared/scrollers/infinite_entity_category_scroll_horizontal";
import { InfiniteEntityScrollHorizontal } from "../../shared/scrollers/infinite_entity_scroll_horizontal";
import { showAccountBottomSheet } from "../account/show_account_sheet";
import { callToActionHeight, homeCategories, homeTileSize, isNarrowScreen } from "./home_layout";
import { LiveBadge } from "./live_badge";
import { useScreenSize } from "./use_screen_size";
import "./home_screen.css";

/**
 * The first tab: a greeting, the time left to vote today, the trending entities, the calls to
 * action where the screen is high enough, and one ranked row per category of the remote setting
 * (read once, when the screen is created). The whole page scrolls as one.
 */
export function HomeScreen() {
  const feed = useFeedProvider();
  const go = useGo();
  const { width, height } = useScreenSize();
  // The initialiser function keeps later renders from reading the setting again, so a value that
  // changes meanwhile shows only after a remount. "politics,sports" gives two rows, in that order.
  const [categories] = useState(() => homeCategories(registeredType(RemoteConfigService).entityCategories));
  const narrow = isNarrowScreen(width);
  // One size serves the trending row and every category row: a 390 px screen gives tiles about
  // 111.4 by 148.2 px, a 1024 px one 128 by 170.24 px.
  const tile = homeTileSize(width);
  // Undefined leaves the whole area out below; a height of 621 gives 186.3 px.
  const ctaHeight = callToActionHeight(height);

  const openFromSearch = (entityId: string) => {
    // Queued before the navigation, so the entity is already waiting when the feed opens.
    feed.addEntityProfilesToQueue([entityId]);
    go("/feed");
    // Not awaited: a slow score update must not hold up the move to the feed.
    fireAndForget(registeredType(FirestoreService).incrementScore(entityId));
  };

  return (
    <main className="kd-home-screen">
      <div className="kd-home-screen__top-row">
        <ClickableLogo />
        <div className="kd-home-screen__search">
          <EntitySearchBar onSelected={openFromSearch} />
        </div>
        <LiveBadge />
        {narrow ? (
          <IconButton icon={faCircleUser} label="Account" onClick={() => fireAndForget(showAccountBottomSheet())} />
        ) : null}
      </div>
      <FittedText as="h1" className="kd-home-screen__welcome" text="Welcome!" maxFontSize={28} minFontSize={10} />
      <TimeLeftCTA />
      <InfiniteEntityScrollHorizontal cardWidth={tile.width} cardHeight={tile.height} />
      {ctaHeight === undefined ? null : (
        <div className="kd-home-screen__cta" style={{ height: ctaHeight }} data-testid="call-to-action-area">
          {narrow ? (
            <Carousel />
          ) : (
            <div className="kd-home-screen__cta-pair">
              <IntroCTA />
              <RelevantCTA />
            </div>
          )}
        </div>
      )}
      {categories.map((category, index) => {
        // The names come from a setting and may repeat; their order never changes while the screen lives.
        const key = `${index}-${category}`;
        // Nothing filters the names, so an empty one still renders a row with an empty category.
        return (
          <InfiniteEntityCategoryScrollHorizontal
            key={key}
            category={category}
            cardWidth={tile.width}
            cardHeight={tile.height}
          />
        );
      })}
    </main>
  );
}
