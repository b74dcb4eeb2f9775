import { OTPInput, REGEXP_ONLY_DIGITS } from "input-otp";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { FilledButton } from "../../../shared/buttons/filled_button";
import { TextButton } from "../../../shared/buttons/text_button";
import { PortraitContainer } from "../../../shared/containers/portrait_container";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { useLoadingState } from "../../../shared/mixins/use_loading_state";
import { showSuccessSnackbar } from "../../../shared/snackbars/show_snackbar";
import { codeLength, validateCodeText } from "./code_validation";
import { phoneVerificationMessages } from "./phone_verification_flow";

export interface CodeInputPageProps {
  /** Whether the code was accepted. */
  readonly onSubmit: (code: string) => Promise<boolean>;
  readonly onResend: () => Promise<void>;
}

/**
 * The code page: six digit boxes, submitted as soon as the sixth digit is in (typed or pasted), or
 * with "Verify Code". A refused code empties the boxes and shakes them.
 */
export function CodeInputPage({ onSubmit, onResend }: CodeInputPageProps) {
  const { isLoading, load } = useLoadingState();
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // A new value restarts the shake animation, also for a second wrong code in a row.
  const [shakeCount, setShakeCount] = useState(0);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const validateCode = async (text: string) => {
    const message = validateCodeText(text);
    setError(message);
    if (message !== undefined) return;
    const accepted = await load(() => onSubmit(text));
    if (!accepted) {
      setCode("");
      setShakeCount((count) => count + 1);
    }
  };

  const verify = (event: FormEvent) => {
    event.preventDefault();
    fireAndForget(validateCode(code));
  };

  const resend = async () => {
    await onResend();
    // A failed resend goes back to the number page, which replaces this one.
    if (shown.current) showSuccessSnackbar(phoneVerificationMessages.resent);
  };

  return (
    <PortraitContainer>
      <form className="kd-code-page" onSubmit={verify} noValidate>
        <h2 className="kd-phone-page__title">Enter Verification Code</h2>
        <div key={shakeCount} className={shakeCount > 0 ? "kd-code-field kd-code-field--shake" : "kd-code-field"}>
          <OTPInput
            aria-label="Verification code"
            maxLength={codeLength}
            inputMode="numeric"
            pattern={REGEXP_ONLY_DIGITS}
            // A code pasted from a message may come with spaces or dashes.
            pasteTransformer={(pasted) => pasted.replaceAll(/\D/g, "")}
            autoFocus
            value={code}
            onChange={(next) => {
              setCode(next);
              if (error !== undefined) setError(validateCodeText(next));
            }}
            onComplete={(completed: string) => fireAndForget(validateCode(completed))}
            containerClassName="kd-code-field__boxes"
            render={({ slots }) => (
              <>
                {slots.map((slot, index) => (
                  <div
                    // The boxes never move or change in number, so their place is their identity.
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed six boxes
                    key={index}
                    className={slot.isActive ? "kd-code-box kd-code-box--active" : "kd-code-box"}
                  >
                    {slot.char}
                    {slot.hasFakeCaret ? <span className="kd-code-box__caret" /> : null}
                  </div>
                ))}
              </>
            )}
          />
          {error === undefined ? null : (
            <p className="kd-code-field__error" role="alert">
              {error}
            </p>
          )}
        </div>
        <p className="kd-code-page__resend">
          {"Didn't receive the code? "}
          <TextButton onClick={() => fireAndForget(resend())}>RESEND</TextButton>
        </p>
        <div className="kd-phone-page__action">
          {isLoading ? <CircularProgressIndicator /> : <FilledButton type="submit">Verify Code</FilledButton>}
        </div>
      </form>
    </PortraitContainer>
  );
}
