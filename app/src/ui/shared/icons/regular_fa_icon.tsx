import type { IconDefinition } from "@fortawesome/fontawesome-svg-core";
import { FontAwesomeIcon } from "@fortawesome/react-fontawesome";

/**
 * One icon of the icon font at the app's standard size of 20 px. Decorative: the control around
 * it carries the accessible name.
 */
export function RegularFaIcon({ icon, className }: { readonly icon: IconDefinition; readonly className?: string }) {
  return (
    <FontAwesomeIcon
      icon={icon}
      aria-hidden="true"
      className={className}
      style={{ fontSize: 20, width: 20, height: 20 }}
    />
  );
}
