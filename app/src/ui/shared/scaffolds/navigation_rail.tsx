import { RegularFaIcon } from "../icons/regular_fa_icon";
import type { NavigationDestination } from "./navigation_destination";
import "./scaffolds.css";

export interface NavigationRailProps {
  readonly destinations: readonly NavigationDestination[];
  /** Marked with aria-current="page"; none when out of range. */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /** The navigation landmark's name; "Main" unless given. */
  readonly label?: string;
}

/** The side rail of a tablet: a column of buttons, each with its icon and its label shown. */
export function NavigationRail({ destinations, selectedIndex, onSelect, label = "Main" }: NavigationRailProps) {
  return (
    <nav className="kd-navigation-rail" aria-label={label}>
      {destinations.map((destination, index) => (
        <button
          key={destination.label}
          type="button"
          className="kd-navigation-rail__item"
          aria-current={index === selectedIndex ? "page" : undefined}
          onClick={() => onSelect(index)}
        >
          <span className="kd-navigation-rail__indicator">
            <RegularFaIcon icon={destination.icon} />
          </span>
          <span className="kd-navigation-rail__label">{destination.label}</span>
        </button>
      ))}
    </nav>
  );
}
