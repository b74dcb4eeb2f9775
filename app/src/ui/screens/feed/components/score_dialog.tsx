/*
 * Renders fixed help text about the score in a dialog that is open for as long as it is mounted.
 * The wording lives in module constants, which the component maps to paragraphs and list items, so
 * a text can change without touching the markup. No open state is held here: the close button and
 * the dialog's own close requests both end in the caller's callback, and the dialog goes away when
 * the caller stops rendering it.
 */
import { Dialog } from "@base-ui/react/dialog";
import { faXmark } from "@fortawesome/free-solid-svg-icons";
import { IconButton } from "../../../shared/buttons/icon_button";
import { PortraitContainer } from "../../../shared/containers/portrait_container";
import "./score_dialog.css";

/**
 * Shown as paragraphs in this order. Each text is also its paragraph's React key, so no two
 * entries may be identical. The score is the Keep share times 1000: 62 of 100 votes gives 0.62,
 * hence 620.
 */
const explanations: readonly string[] = [
  "The Public Approval Score is a measure of the public's approval of this individual. It represents the percentage of “Keep” votes out all votes, and is shown with the basis point (or decimal) included.",
  "If, for example, an individual has 100 votes and 62 of them are “Keep”, this is equal to 62%, and a Public Approval Score of 620.",
  "1000 is the highest Public Approval Score, and 0 is the lowest.",
];

/**
 * Kept apart from the paragraphs above because it is styled as a small title that leads into the
 * list.
 */
const timeFramesIntroduction =
  "There are multiple time frames in which the Public Approval Score is provided for an individual, all of which are real-time.";

/**
 * List order is display order. The title doubles as the React key and so must stay unique.
 */
const timeFrames: readonly { readonly title: string; readonly subtitle: string }[] = [
  {
    title: "All-Time Score",
    subtitle:
      "Calculated using the most recent vote from each user who has voted on the individual. You are allowed to vote once per day per individual, but for this score only your last vote counts.",
  },
  {
    title: "24 Hour Score",
    subtitle: "Calculated by using all votes for an individual that have occurred in the last 24 hours.",
  },
  {
    title: "Historical Scores",
    subtitle:
      "Shown in the graph under each individual. Includes Today, Week, Month, and Year options to view 24 hour Public Approval Score for each day in that time frame.",
  },
];

export interface ScoreDialogProps {
  /** Runs when the close button is pressed, and on Escape; the opener closes the dialog with it. */
  readonly onClose: () => void;
}

/**
 * The full-screen explanation of the Public Approval Score, shown while mounted. Built on the
 * dialog primitive directly rather than the shared full-screen dialog, whose close button sits at
 * the start of its bar: here it sits at the end, and the bar has no leading button.
 */
export function ScoreDialog({ onClose }: ScoreDialogProps) {
  // With `open` fixed to true the dialog is controlled and cannot close itself; if the caller
  // ignored `onClose`, it would stay on screen.
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Only a change to closed is passed on. The close button is a plain button that calls
        // `onClose` directly, so its press does not come through here as well.
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Popup className="score-dialog">
          <PortraitContainer>
            <div className="score-dialog__layout">
              <div className="score-dialog__bar">
                <Dialog.Title className="score-dialog__title">Public Approval Score</Dialog.Title>
                <IconButton icon={faXmark} label="Close" onClick={onClose} />
              </div>
              <div className="score-dialog__body kd-text-body-medium">
                {explanations.map((text) => (
                  <p key={text}>{text}</p>
                ))}
                <p className="kd-text-title-small">{timeFramesIntroduction}</p>
                <ul className="score-dialog__time-frames">
                  {timeFrames.map((frame) => (
                    <li key={frame.title} className="score-dialog__time-frame">
                      <span className="score-dialog__time-frame-title kd-text-body-large">{frame.title}</span>
                      <span className="score-dialog__time-frame-subtitle kd-text-body-medium">{frame.subtitle}</span>
                    </li>
                  ))}
                </ul>
                <div className="score-dialog__end-space" />
              </div>
            </div>
          </PortraitContainer>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
