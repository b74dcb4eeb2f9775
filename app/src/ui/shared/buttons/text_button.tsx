import { BaseButton } from "./base_button";
import type { ButtonProps } from "./button_props";

/** An action of lowest emphasis: the label alone, in the primary colour. */
export function TextButton(props: ButtonProps) {
  return <BaseButton kind="text" {...props} />;
}
