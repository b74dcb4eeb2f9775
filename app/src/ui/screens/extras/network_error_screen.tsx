import { faCircleQuestion } from "@fortawesome/free-regular-svg-icons";
import { IconButton } from "../../shared/buttons/icon_button";
import { ClickableLogo } from "../../shared/clickable_logo";
import { useGo } from "../../shared/mixins/use_go";
import { AppBar } from "../../shared/scaffolds/app_bar";
import "./extras.css";

/**
 * After a failed start. The logo and the help button both go to "/", which the guard sends back
 * here for as long as the process lives: only a restart helps, as the text says.
 */
export function NetworkErrorScreen() {
  const go = useGo();
  const goHome = () => go("/");
  return (
    <div className="kd-extras-screen">
      <AppBar
        leading={<ClickableLogo onClick={goHome} />}
        actions={<IconButton icon={faCircleQuestion} label="Help" onClick={goHome} />}
      />
      <main className="kd-extras-screen__body">
        <p className="kd-text-title-small">Network Error</p>
        <p>Sorry for the inconvenience! Please reload the app.</p>
      </main>
    </div>
  );
}
