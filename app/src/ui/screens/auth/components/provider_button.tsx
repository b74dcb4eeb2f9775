import type { OAuthProviderId } from "../../../../platform/authentication";
import { AppleMark } from "./apple_mark";
import { GoogleMark } from "./google_mark";

export interface ProviderButtonProps {
  readonly provider: OAuthProviderId;
  /** "Sign in" or "Sign up", followed by " with <provider>". */
  readonly verb: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}

/** One OAuth provider's button: its mark and its text. */
export function ProviderButton({ provider, verb, disabled, onClick }: ProviderButtonProps) {
  const apple = provider === "apple.com";
  return (
    <button
      type="button"
      className={apple ? "kd-provider-button kd-provider-button--apple" : "kd-provider-button"}
      disabled={disabled}
      onClick={onClick}
    >
      {apple ? <AppleMark /> : <GoogleMark />}
      <span>{`${verb} with ${apple ? "Apple" : "Google"}`}</span>
    </button>
  );
}
