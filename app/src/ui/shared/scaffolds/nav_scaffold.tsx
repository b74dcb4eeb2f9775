import {
  faBarsStaggered,
  faBinoculars,
  faCircleUser,
  faHouse,
  faSquarePollVertical,
} from "@fortawesome/free-solid-svg-icons";
import type { ReactNode } from "react";
import { useLocation } from "react-router";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { showAccountDialog } from "../../screens/account/show_account_sheet";
import { useGo } from "../mixins/use_go";
import { useIsWideLayout } from "../mixins/use_window_width";
import { NavigationBar } from "./navigation_bar";
import type { NavigationDestination } from "./navigation_destination";
import { NavigationRail } from "./navigation_rail";
import "./scaffolds.css";

/** The four tabs, in index order, then the rail's account entry. */
const tabs: readonly (NavigationDestination & { readonly location: string })[] = [
  { label: "Home", icon: faHouse, location: "/home" },
  { label: "Feed", icon: faBarsStaggered, location: "/feed" },
  { label: "Watchlist", icon: faBinoculars, location: "/watchlist" },
  { label: "Your Votes", icon: faSquarePollVertical, location: "/history" },
];
const accountEntry: NavigationDestination = { label: "Account", icon: faCircleUser };
const railDestinations: readonly NavigationDestination[] = [...tabs, accountEntry];

/** The tab a location belongs to; the home tab for a location of none of them. */
export function _calculateSelectedIndex(location: string): number {
  if (location.startsWith("/home")) return 0;
  if (location.startsWith("/feed")) return 1;
  if (location.startsWith("/watchlist")) return 2;
  if (location.startsWith("/history")) return 3;
  return 0;
}

/**
 * The frame around the four main tabs: a bottom bar on screens narrower than 600 px, a side rail
 * (which also holds the account entry) from 600 on.
 */
export function NavScaffold({ children }: { readonly children: ReactNode }) {
  const location = useLocation();
  const wide = useIsWideLayout();
  const go = useGo();
  const selectedIndex = _calculateSelectedIndex(`${location.pathname}${location.search}`);

  // Each tap is a navigation by location, so the guard runs first, also for the selected tab.
  const onTap = (index: number) => {
    const tab = tabs[index];
    if (tab !== undefined) go(tab.location);
    // The rail's account entry (index 4) opens the account sheet as a dialog.
    else if (index === tabs.length) fireAndForget(showAccountDialog());
    else go("/home");
  };

  if (!wide) {
    return (
      <div className="kd-nav-scaffold kd-nav-scaffold--narrow">
        <div className="kd-nav-scaffold__content">{children}</div>
        <NavigationBar destinations={tabs} selectedIndex={selectedIndex} onSelect={onTap} />
      </div>
    );
  }
  return (
    <div className="kd-nav-scaffold kd-nav-scaffold--wide">
      <NavigationRail destinations={railDestinations} selectedIndex={selectedIndex} onSelect={onTap} />
      <div className="kd-nav-scaffold__content">{children}</div>
    </div>
  );
}
