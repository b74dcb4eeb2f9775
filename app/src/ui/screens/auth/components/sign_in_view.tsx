/*
 * Renders the sign-in form and keeps the typed values, the mode, the messages and the busy flag in
 * component state. Submitting first runs the local checks and stops there if they find something.
 * E-mail and provider attempts then share one path, which marks the view busy, clears old
 * messages, waits for the action and calls either onSuccess or onFailure. The view itself never
 * navigates or records anything; that is left to those callbacks.
 */
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import type { OAuthProviderId } from "../../../../platform/authentication";
import { platform } from "../../../../platform/platform";
import { FilledButton } from "../../../shared/buttons/filled_button";
import { TextButton } from "../../../shared/buttons/text_button";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { ProviderButton } from "./provider_button";
import {
  offeredProviders,
  type SignInOutcome,
  type SignInTarget,
  signInWithEmail,
  signInWithOAuthProvider,
} from "./sign_in_actions";
import { localSignInErrors, type SignInError, signInErrorOf } from "./sign_in_errors";

export interface SignInViewProps {
  /**
   * Handed unchanged to both actions, where it decides between linking to the current account and
   * using an account of its own.
   */
  readonly target: SignInTarget;
  /** Offers the switch between registering and signing in; registering is shown first either way. */
  readonly allowSignInSwitch: boolean;
  /**
   * Called once the busy state has been lifted, with the outcome the action returned.
   */
  readonly onSuccess: (outcome: SignInOutcome) => void;
  /**
   * Receives the raw error of a failed attempt, including a cancelled provider chooser, for which
   * the view shows nothing. Errors found by the local checks do not come here.
   */
  readonly onFailure: (error: unknown) => void;
  readonly footer?: ReactNode;
}

/**
 * Holds at most one message per place; a missing key means nothing is shown there.
 */
type Errors = Partial<Record<SignInError["place"], string>>;

function errorsByPlace(errors: readonly SignInError[]): Errors {
  const byPlace: Errors = {};
  // The first message for a place wins and later ones for it are dropped. Errors at "email" and
  // "password" both survive, as they have different keys.
  for (const error of errors) byPlace[error.place] ??= error.message;
  return byPlace;
}

/**
 * The sign-in form: e-mail and password, then Apple (on iOS only) and Google. A failure is told
 * at the field it concerns and the typed values stay; on success the caller is told, and the
 * route guard moves the person on.
 */
export function SignInView({ target, allowSignInSwitch, onSuccess, onFailure, footer }: SignInViewProps) {
  // Without the switch nothing changes this, so the view stays in registering mode and the minimum
  // password length applies.
  const [registering, setRegistering] = useState(true);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Replaced as a whole on each update and never merged, so a message from an earlier attempt
  // cannot linger beside a new one.
  const [errors, setErrors] = useState<Errors>({});
  // While true, the progress indicator takes the place of the submit button and the provider
  // buttons are disabled. A form with two text fields and no submit button is not submitted by
  // Enter either, so this also blocks a second attempt from the keyboard.
  const [busy, setBusy] = useState(false);
  // A prefix unique to this mounted view, which ties each label and error text to its input
  // without clashing with other ids on the page.
  const ids = useId();
  const providers = offeredProviders(platform().device.platform);

  // Takes a function instead of a promise, so the view is already marked busy when the attempt
  // starts. A rejected attempt is handled in here, which lets callers start it without awaiting
  // it.
  const run = async (attempt: () => Promise<SignInOutcome>) => {
    setBusy(true);
    setErrors({});
    try {
      const outcome = await attempt();
      setBusy(false);
      onSuccess(outcome);
    } catch (error) {
      // Lifted before the failure is reported, so the form can be used again with the typed values
      // still in place.
      setBusy(false);
      onFailure(error);
      const shown = signInErrorOf(error);
      // The place becomes the key: "wrong-password" gives { password: "The password is wrong." }.
      // For a cancelled chooser there is nothing to show, and the messages stay cleared.
      if (shown !== undefined) setErrors({ [shown.place]: shown.message });
    }
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    // The form is marked noValidate, so these checks replace the browser's own. When they fail,
    // nothing is sent, the view does not turn busy and onFailure is not called.
    const local = localSignInErrors(email, password, registering);
    if (local.length > 0) {
      setErrors(errorsByPlace(local));
      return;
    }
    const authentication = platform().authentication;
    // The address goes out as typed; signInWithEmail trims it, just as the local check did.
    fireAndForget(run(() => signInWithEmail(authentication, target, registering, email, password)));
  };

  // Skips the local checks, since the e-mail and password fields play no part in a provider
  // sign-in.
  const chooseProvider = (provider: OAuthProviderId) =>
    fireAndForget(run(() => signInWithOAuthProvider(platform().authentication, target, provider)));

  // Only changes the text of the provider buttons; the provider action is the same in both modes.
  const verb = registering ? "Sign up" : "Sign in";
  return (
    <div className="kd-sign-in-view">
      <h2 className="kd-sign-in-view__title">{registering ? "Register" : "Sign in"}</h2>
      {allowSignInSwitch ? (
        <p className="kd-sign-in-view__switch">
          {registering ? "Already have an account? " : "Don't have an account? "}
          <TextButton
            onClick={() => {
              setRegistering(!registering);
              // Messages may hold for one mode only: "abc" is too short for registering but passes
              // the local check for signing in. The typed values are kept across the switch.
              setErrors({});
            }}
          >
            {registering ? "Sign in" : "Register"}
          </TextButton>
        </p>
      ) : null}
      <form className="kd-sign-in-view__form" onSubmit={submit} noValidate>
        <label className="kd-text-field" htmlFor={`${ids}-email`}>
          <span className="kd-text-field__label">Email</span>
          <input
            id={`${ids}-email`}
            className="kd-text-field__input"
            type="email"
            autoComplete="email"
            value={email}
            aria-invalid={errors.email !== undefined}
            aria-describedby={errors.email === undefined ? undefined : `${ids}-email-error`}
            onChange={(event) => setEmail(event.target.value)}
          />
          {errors.email === undefined ? null : (
            <span id={`${ids}-email-error`} className="kd-text-field__error">
              {errors.email}
            </span>
          )}
        </label>
        <label className="kd-text-field" htmlFor={`${ids}-password`}>
          <span className="kd-text-field__label">Password</span>
          <input
            id={`${ids}-password`}
            className="kd-text-field__input"
            type="password"
            autoComplete={registering ? "new-password" : "current-password"}
            value={password}
            aria-invalid={errors.password !== undefined}
            aria-describedby={errors.password === undefined ? undefined : `${ids}-password-error`}
            onChange={(event) => setPassword(event.target.value)}
          />
          {errors.password === undefined ? null : (
            <span id={`${ids}-password-error`} className="kd-text-field__error">
              {errors.password}
            </span>
          )}
        </label>
        {errors.form === undefined ? null : (
          <p className="kd-sign-in-view__form-error" role="alert">
            {errors.form}
          </p>
        )}
        <div className="kd-sign-in-view__submit">
          {busy ? (
            <CircularProgressIndicator />
          ) : (
            <FilledButton type="submit" fullWidth>
              {registering ? "Register" : "Sign in"}
            </FilledButton>
          )}
        </div>
      </form>
      <div className="kd-sign-in-view__divider" aria-hidden="true">
        <span>or</span>
      </div>
      <div className="kd-sign-in-view__providers">
        {providers.map((provider) => (
          <ProviderButton
            key={provider}
            provider={provider}
            verb={verb}
            disabled={busy}
            onClick={() => chooseProvider(provider)}
          />
        ))}
      </div>
      {footer}
    </div>
  );
}
