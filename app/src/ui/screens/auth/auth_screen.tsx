import { config } from "../../../config";
import { analyticsService } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useAuthService } from "../../app/app_services";
import { HelpButton } from "../../shared/buttons/help_button";
import { TonalButton } from "../../shared/buttons/tonal_button";
import { ClickableLogo } from "../../shared/clickable_logo";
import { openOutsideLink } from "../../shared/open_outside_link";
import { AppBar } from "../../shared/scaffolds/app_bar";
import { recordSignInFailure } from "./components/record_sign_in_failure";
import { SignInView } from "./components/sign_in_view";
import "./auth.css";

/**
 * "/login": registering first, with the switch to signing in, and "Continue as Guest". The screen
 * goes nowhere after a sign-in: the route guard moves the person on once the account is known.
 */
export function AuthScreen() {
  const authService = useAuthService();

  const continueAsGuest = () => {
    // A failed anonymous sign-in is left to the process-wide handler; the person stays here.
    fireAndForget(authService.signInAsGuest());
    fireAndForget(analyticsService().logUserSignUp("anonymous"));
  };

  const footer = (
    <div className="kd-auth-screen__footer">
      <TonalButton fullWidth onClick={continueAsGuest}>
        Continue as Guest
      </TonalButton>
      <p className="kd-auth-screen__terms">
        By signing in, you agree to our{" "}
        <a
          className="kd-auth-screen__terms-link"
          href={`${config().webSiteBaseUrl}/support/terms_conditions`}
          onClick={(event) => {
            event.preventDefault();
            fireAndForget(openOutsideLink(`${config().webSiteBaseUrl}/support/terms_conditions`));
          }}
        >
          Terms and Conditions
        </a>
      </p>
    </div>
  );

  return (
    <div className="kd-auth-screen">
      <AppBar title={<ClickableLogo />} actions={<HelpButton />} />
      <main className="kd-auth-screen__body">
        <SignInView
          target="ownAccount"
          allowSignInSwitch
          onSuccess={(outcome) => {
            if (outcome === "userCreated") fireAndForget(analyticsService().logUserSignUp("email"));
          }}
          onFailure={recordSignInFailure}
          footer={footer}
        />
      </main>
    </div>
  );
}
