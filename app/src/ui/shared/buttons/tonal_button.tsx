import { BaseButton } from "./base_button";
import type { ButtonProps } from "./button_props";

/** A secondary action that still stands out: the secondary container colour. */
export function TonalButton(props: ButtonProps) {
  return <BaseButton kind="tonal" {...props} />;
}
