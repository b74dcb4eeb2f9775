import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { FaIcon } from "./fa_icon";

/**
 * One icon of the icon font at the app's standard size of 20 px. Decorative: the control around
 * it carries the accessible name.
 */
export function RegularFaIcon({ icon, className }: { readonly icon: IconDefinition; readonly className?: string }) {
  return <FaIcon icon={icon} className={className} style={{ fontSize: 20, width: 20, height: 20 }} />;
}
