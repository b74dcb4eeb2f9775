import { BaseButton } from "./base_button";
import type { ButtonProps } from "./button_props";

/** An action of medium emphasis: an outline, no fill. */
export function OutlinedButton(props: ButtonProps) {
  return <BaseButton kind="outlined" {...props} />;
}
