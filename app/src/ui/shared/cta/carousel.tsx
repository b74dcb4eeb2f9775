import { IntroCTA } from "./intro_cta";
import { RelevantCTA } from "./relevant_cta";
import "./cta.css";

/**
 * The two calls to action as swipeable pages, each 0.85 of the width so the next one peeks in. The
 * pages snap, and the scroll position (the page shown) lasts as long as the carousel.
 */
export function Carousel() {
  return (
    <section className="kd-carousel" aria-roledescription="carousel" aria-label="Get started">
      <div className="kd-carousel__page">
        <IntroCTA />
      </div>
      <div className="kd-carousel__page kd-carousel__page--last">
        <RelevantCTA />
      </div>
    </section>
  );
}
