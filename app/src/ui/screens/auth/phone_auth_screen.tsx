/*
 * Connects one PhoneVerificationFlow to the two pages of the phone screen. The flow holds the
 * state, and its codeSent flag alone selects the page: the number page starts a verification, the
 * code page checks or resends, and "Go Back" resets the flow.
 */
import { useEffect, useState } from "react";
import { analyticsService } from "../../../logic/services/service_registry";
import { platform } from "../../../platform/platform";
import { useSelected } from "../../hooks/use_selected";
import { HelpButton } from "../../shared/buttons/help_button";
import { TextButton } from "../../shared/buttons/text_button";
import { AppBar } from "../../shared/scaffolds/app_bar";
import { CodeInputPage } from "./components/code_input_page";
import { HomeLeading } from "./components/home_leading";
import { PhoneInputPage } from "./components/phone_input_page";
import { PhoneVerificationFlow } from "./components/phone_verification_flow";
import "./auth.css";

/**
 * "/linkPhone": a number, then the code sent to it, which links the phone to the account. The
 * guard leaves the route once the account has a phone.
 */
export function PhoneAuthScreen() {
  // The initializer function runs once per mounted screen. A flow created on each render would
  // lose the number and verification id that the code page relies on.
  const [flow] = useState(
    () =>
      new PhoneVerificationFlow({
        authentication: platform().authentication,
        crashReporter: platform().crashReporter,
        logUserLinkedPhone: () => analyticsService().logUserLinkedPhone(),
      }),
  );
  useEffect(() => {
    // A new flow is already attached, but React may run this cleanup and effect again on the same
    // flow, as Strict Mode does in development. Without attaching again it would stop notifying
    // the screen.
    flow.attach();
    return () => flow.detach();
  }, [flow]);
  const codeSent = useSelected(flow, (current) => current.codeSent);

  return (
    <div className="kd-auth-screen">
      <AppBar
        leading={<HomeLeading label="Go Home" />}
        actions={
          <>
            {codeSent ? <TextButton onClick={() => flow.reset()}>Go Back</TextButton> : null}
            <HelpButton />
          </>
        }
      />
      <main className="kd-auth-screen__body">
        <div key={codeSent ? "code" : "phone"} className="kd-phone-screen__page">
          {codeSent ? (
            <CodeInputPage onSubmit={(code) => flow.verifyCode(code)} onResend={() => flow.resendCode()} />
          ) : (
            <PhoneInputPage onSubmit={(phoneNumber) => flow.verifyPhoneNumber(phoneNumber)} />
          )}
        </div>
      </main>
    </div>
  );
}
