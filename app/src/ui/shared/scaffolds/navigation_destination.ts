import type { IconDefinition } from "@fortawesome/fontawesome-svg-core";

/** One entry of a navigation bar or rail. */
export interface NavigationDestination {
  readonly label: string;
  readonly icon: IconDefinition;
}
