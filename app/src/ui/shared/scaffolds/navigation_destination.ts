import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";

/** One entry of a navigation bar or rail. */
export interface NavigationDestination {
  readonly label: string;
  readonly icon: IconDefinition;
}
