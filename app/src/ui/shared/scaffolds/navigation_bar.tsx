import { FaIcon } from "../icons/fa_icon";
import type { NavigationDestination } from "./navigation_destination";
import "./scaffolds.css";

export interface NavigationBarProps {
  readonly destinations: readonly NavigationDestination[];
  /** Marked with aria-current="page"; none when out of range. */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /** The navigation landmark's name; "Main" unless given. */
  readonly label?: string;
}

/**
 * The bottom bar of a phone: flat, every item equally wide, icons only. Each item is a button
 * whose accessible name is its label, though the label is not shown.
 */
export function NavigationBar({ destinations, selectedIndex, onSelect, label = "Main" }: NavigationBarProps) {
  return (
    <nav className="kd-navigation-bar" aria-label={label}>
      {destinations.map((destination, index) => (
        <button
          key={destination.label}
          type="button"
          className="kd-navigation-bar__item"
          aria-label={destination.label}
          title={destination.label}
          aria-current={index === selectedIndex ? "page" : undefined}
          onClick={() => onSelect(index)}
        >
          <span className="kd-navigation-bar__indicator">
            <FaIcon icon={destination.icon} style={{ fontSize: 22 }} />
          </span>
        </button>
      ))}
    </nav>
  );
}
