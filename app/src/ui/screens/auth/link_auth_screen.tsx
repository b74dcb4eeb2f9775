/*
 * Shows the sign-in view with the current account as its target and without the switch to signing
 * in, so a method can only be added. Success leads to the phone route and is logged; failures are
 * recorded here while the view explains them.
 */
import { analyticsService } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { HelpButton } from "../../shared/buttons/help_button";
import { useGo } from "../../shared/mixins/use_go";
import { AppBar } from "../../shared/scaffolds/app_bar";
import { HomeLeading } from "./components/home_leading";
import { recordSignInFailure } from "./components/record_sign_in_failure";
import { SignInView } from "./components/sign_in_view";
import "./auth.css";

/**
 * "/linkAuth": adds a sign-in method to the guest's account, which keeps its user id, then leads
 * on to verifying a phone.
 */
export function LinkAuthScreen() {
  const go = useGo();
  return (
    <div className="kd-auth-screen">
      <AppBar leading={<HomeLeading label="Go Back" />} actions={<HelpButton />} />
      <main className="kd-auth-screen__body">
        <SignInView
          target="signedInAccount"
          allowSignInSwitch={false}
          onSuccess={(outcome) => {
            // The signedInAccount target yields only this outcome; the check covers the wider type
            // that the callback accepts.
            if (outcome !== "credentialLinked") return;
            go("/linkPhone");
            // Not awaited, so navigation does not depend on the logging.
            fireAndForget(analyticsService().logUserLinkedAccount());
          }}
          onFailure={recordSignInFailure}
        />
      </main>
    </div>
  );
}
