/*
 * Renders a stateless card whose one button goes to the feed through useGo, so the navigation
 * guard runs first and may send the person elsewhere. It must be rendered inside the router,
 * because useGo calls useNavigate.
 */
import { FilledButton } from "../buttons/filled_button";
import { useGo } from "../mixins/use_go";
import { FittedText } from "./fitted_text";
import "./cta.css";

/** The dark card that leads to the feed's most relevant entities. */
export function RelevantCTA() {
  const go = useGo();
  return (
    <section className="kd-cta kd-relevant-cta" aria-label="Most Relevant">
      <p className="kd-relevant-cta__kicker">Vote Stack</p>
      <FittedText as="h2" className="kd-relevant-cta__title" text="Most Relevant" maxFontSize={26} minFontSize={12} />
      <p className="kd-relevant-cta__body">See who is getting voted on today.</p>
      <div className="kd-cta__actions kd-cta__actions--start">
        <FilledButton className="kd-cta__fixed-button" onClick={() => go("/feed")}>
          Get Started
        </FilledButton>
      </div>
    </section>
  );
}
