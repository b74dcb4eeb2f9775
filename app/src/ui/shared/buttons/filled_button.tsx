import { BaseButton } from "./base_button";
import type { ButtonProps } from "./button_props";

/** The button of highest emphasis: the one main action of a view. */
export function FilledButton(props: ButtonProps) {
  return <BaseButton kind="filled" {...props} />;
}
