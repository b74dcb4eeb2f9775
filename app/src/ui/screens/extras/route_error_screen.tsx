import { useEffect } from "react";
import { useNavigate, useRouteError } from "react-router";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { platform } from "../../../platform/platform";
import { FilledButton } from "../../shared/buttons/filled_button";
import { ClickableLogo } from "../../shared/clickable_logo";
import { AppBar } from "../../shared/scaffolds/app_bar";
import "./extras.css";

/**
 * A navigation that failed: the guard's guest sign-in for a link or a message failed, or the
 * redirects went round in circles. The failure is recorded; the person can start again from the top.
 */
export function RouteErrorScreen() {
  const error = useRouteError();
  const navigate = useNavigate();
  useEffect(() => {
    fireAndForget(platform().crashReporter.recordError(error, { fatal: false, reason: "router: failed navigation" }));
  }, [error]);
  const startAgain = () => fireAndForget(Promise.resolve(navigate("/", { replace: true })));
  return (
    <div className="kd-extras-screen">
      <AppBar leading={<ClickableLogo onClick={startAgain} />} />
      <main className="kd-extras-screen__body">
        <p className="kd-text-title-small">Something went wrong</p>
        <p>Please check your connection and try again.</p>
        <div className="kd-extras-screen__actions">
          <FilledButton onClick={startAgain}>Try again</FilledButton>
        </div>
      </main>
    </div>
  );
}
