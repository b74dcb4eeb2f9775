import { type FormEvent, useState } from "react";
import PhoneInput, { type Country, getCountryCallingCode } from "react-phone-number-input";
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

/** The country the field starts with. */
const initialPhoneCountry: Country = "US";

/**
 * The field's number in international form. With nothing typed it is the country's calling code
 * alone, which the service refuses, so the person is told the number failed.
 */
function internationalNumber(typed: string | undefined, country: Country | undefined): string {
  if (typed !== undefined && typed !== "") return typed;
  return country === undefined ? "" : `+${getCountryCallingCode(country)}`;
}

export interface PhoneInputPageProps {
  /** Takes the number in international form ("+15551234567"). */
  readonly onSubmit: (phoneNumber: string) => Promise<void>;
}

/** The number page: a country selector (the United States first) and the number, then "Submit". */
export function PhoneInputPage({ onSubmit }: PhoneInputPageProps) {
  const { isLoading, load } = useLoadingState();
  const [phoneNumber, setPhoneNumber] = useState<string | undefined>(undefined);
  const [country, setCountry] = useState<Country | undefined>(initialPhoneCountry);

  const save = (event: FormEvent) => {
    event.preventDefault();
    // Saved without a validation step: the service judges the number and says so through the screen.
    fireAndForget(load(() => onSubmit(internationalNumber(phoneNumber, country))));
  };

  return (
    <PortraitContainer>
      <form className="kd-phone-page" onSubmit={save} noValidate>
        <h2 className="kd-phone-page__title">Verify Phone Number</h2>
        <PhoneInput
          className="kd-phone-field"
          defaultCountry={initialPhoneCountry}
          flags={flags}
          placeholder="Phone number"
          aria-label="Phone number"
          maxLength={phoneFieldMaximumLength}
          value={phoneNumber}
          onChange={setPhoneNumber}
          onCountryChange={setCountry}
        />
        <div className="kd-phone-page__action">
          {isLoading ? <CircularProgressIndicator /> : <FilledButton type="submit">Submit</FilledButton>}
        </div>
      </form>
    </PortraitContainer>
  );
}
