import { nextLocalMidnight } from "@keep-or-drop/protocol";
import NumberFlow from "@number-flow/react";
import { useEffect, useState } from "react";
import { platform } from "../../../platform/platform";
import { FilledButton } from "../buttons/filled_button";
import { useGo } from "../mixins/use_go";
import { countdownParts } from "./countdown";
import "./cta.css";

const rollTiming = { duration: 200, easing: "linear" } as const;

function RollingNumber({ value, suffix }: { readonly value: number; readonly suffix: string }) {
  return (
    <span className="kd-time-left__part">
      <NumberFlow
        className="kd-time-left__number"
        value={value}
        locales="en-US"
        format={{ useGrouping: false, maximumFractionDigits: 0 }}
        transformTiming={rollTiming}
        spinTiming={rollTiming}
        opacityTiming={rollTiming}
      />
      <span className="kd-time-left__suffix">{suffix}</span>
    </span>
  );
}

/**
 * The time left in today's voting day, ticking every second, and the way into the feed. The end of
 * the day is the local midnight after the moment the view was created; it stays that midnight even
 * if the device's time zone changes meanwhile.
 */
export function TimeLeftCTA() {
  const go = useGo();
  const [end] = useState(() => {
    const { clock } = platform();
    return nextLocalMidnight(clock.nowMillis(), clock.timeZone());
  });
  const [remaining, setRemaining] = useState(() => end - platform().clock.nowMillis());
  useEffect(() => {
    const { clock } = platform();
    let cancelTimer: (() => void) | undefined;
    // The ticks start once the first frame is on screen.
    const frame = window.requestAnimationFrame(() => {
      cancelTimer = clock.setInterval(() => setRemaining(end - clock.nowMillis()), 1000);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      cancelTimer?.();
    };
  }, [end]);
  const { hours, minutes, seconds } = countdownParts(remaining);
  const spoken = `${hours} hours, ${minutes} minutes and ${seconds} seconds left to vote today`;
  return (
    <section className="kd-time-left" aria-label="Time left to vote today">
      <div className="kd-time-left__text">
        <h2 className="kd-time-left__header">Time left to vote today</h2>
        <p className="kd-time-left__numbers" role="timer" aria-label={spoken}>
          <RollingNumber value={hours} suffix="hr," />
          <RollingNumber value={minutes} suffix="m," />
          <RollingNumber value={seconds} suffix="s" />
        </p>
      </div>
      <FilledButton onClick={() => go("/feed")}>Start Voting</FilledButton>
    </section>
  );
}
