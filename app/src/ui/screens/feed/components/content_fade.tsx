import { motion, useIsPresent } from "motion/react";
import type { ReactNode } from "react";
import "./content_fade.css";

/** The vote page's contents cross-fade over this long when they change. */
export const contentFadeMilliseconds = 800;

/**
 * One content of a page inside `AnimatePresence`: fades in when it arrives and out when it is
 * replaced. While it fades out it is inert, so that neither taps nor assistive technology reach a
 * content that is on its way out.
 */
export function ContentFade({ children }: { readonly children: ReactNode }) {
  const isPresent = useIsPresent();
  return (
    <motion.div
      className="kd-content-fade"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: contentFadeMilliseconds / 1000, ease: "linear" }}
    >
      <div className="kd-content-fade__body" inert={!isPresent} aria-hidden={!isPresent}>
        {children}
      </div>
    </motion.div>
  );
}
