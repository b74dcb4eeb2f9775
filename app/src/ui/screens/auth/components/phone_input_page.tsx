import { type FormEvent, useState } from "react";
import PhoneInput from "react-phone-number-input";
// Bundled flags: the app must show them without a network.
import flags from "react-phone-number-input/flags";
import "react-phone-number-input/style.css";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { FilledButton } from "../../../shared/buttons/filled_button";
import { PortraitContainer } from "../../../shared/containers/portrait_container";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { useLoadingState } from "../../../shared/mixins/use_loading_state";

/** The longest text the number field takes, formatting included. */
export const phoneFieldMaximumLength = 15;

export interface PhoneInputPageProps {
  /** Takes the number in international form ("+15551234567"). */
  readonly onSubmit: (phoneNumber: string) => Promise<void>;
}

/** The number page: a country selector (the United States first) and the number, then "Submit". */
export function PhoneInputPage({ onSubmit }: PhoneInputPageProps) {
  const { isLoading, load } = useLoadingState();
  const [phoneNumber, setPhoneNumber] = useState<string | undefined>(undefined);

  const save = (event: FormEvent) => {
    event.preventDefault();
    // Saved without a validation step: the service judges the number and says so through the screen.
    fireAndForget(
      load(async () => {
        if (phoneNumber === undefined) throw new Error("phone_input_page: the field holds no number");
        await onSubmit(phoneNumber);
      }),
    );
  };

  return (
    <PortraitContainer>
      <form className="kd-phone-page" onSubmit={save} noValidate>
        <h2 className="kd-phone-page__title">Verify Phone Number</h2>
        <PhoneInput
          className="kd-phone-field"
          defaultCountry="US"
          flags={flags}
          placeholder="Phone number"
          aria-label="Phone number"
          maxLength={phoneFieldMaximumLength}
          value={phoneNumber}
          onChange={setPhoneNumber}
        />
        <div className="kd-phone-page__action">
          {isLoading ? <CircularProgressIndicator /> : <FilledButton type="submit">Submit</FilledButton>}
        </div>
      </form>
    </PortraitContainer>
  );
}
