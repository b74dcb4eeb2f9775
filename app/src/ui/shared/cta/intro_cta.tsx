/*
 * Renders a stateless card: a decorative background image, two fitted lines of text and two
 * buttons that lead out of the app. Each button reads its address from config() when it is tapped,
 * not when the card renders, and hands it to openOutsideLink. That function never rejects, so a
 * link that cannot be opened leaves the card as it was. Both lines of text may shrink to 10 px
 * before they are clipped.
 */
import backgroundUrl from "../../../assets/images/cta_bg1.png";
import { config } from "../../../config";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { FilledButton } from "../buttons/filled_button";
import { TextButton } from "../buttons/text_button";
import { openOutsideLink } from "../open_outside_link";
import { FittedText } from "./fitted_text";
import "./cta.css";

/** The product card: its name and promise, a link to how it works and one to help. */
export function IntroCTA() {
  return (
    <section className="kd-cta kd-intro-cta" aria-label="Keep or Drop">
      <img className="kd-intro-cta__background" src={backgroundUrl} alt="" draggable={false} />
      <div className="kd-intro-cta__content">
        <FittedText as="h2" className="kd-intro-cta__title" text="Keep or Drop" maxFontSize={32} minFontSize={10} />
        <FittedText
          className="kd-intro-cta__subtitle"
          text="Verified Public Opinion"
          maxFontSize={18}
          minFontSize={10}
        />
        <div className="kd-cta__actions">
          <TextButton onClick={() => fireAndForget(openOutsideLink(`${config().webSiteBaseUrl}/#secondary-features`))}>
            How it Works
          </TextButton>
          <FilledButton
            className="kd-cta__fixed-button"
            onClick={() => fireAndForget(openOutsideLink(config().helpCentreUrl))}
          >
            Get Help
          </FilledButton>
        </div>
      </div>
    </section>
  );
}
