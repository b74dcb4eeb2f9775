/*
 * A text button that reads the help address from the config at each click, not at render.
 */
import { config } from "../../../config";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { openOutsideLink } from "../open_outside_link";
import { TextButton } from "./text_button";

/** "Help": opens the help-centre form. */
export function HelpButton() {
  return <TextButton onClick={() => fireAndForget(openOutsideLink(config().helpCentreUrl))}>Help</TextButton>;
}
