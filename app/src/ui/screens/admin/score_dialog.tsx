import { useState } from "react";
import { digitsOnly, parseAdminScore } from "../../../logic/utils/entity_admin_rules";
import { TextButton } from "../../shared/buttons/text_button";
import { Dialog } from "../../shared/containers/dialog";
import "./admin.css";

export interface ScoreDialogProps {
  /** Started with a valid score when "OK" is pressed; not awaited, the dialog closes at once. */
  readonly onScore: (score: number) => void;
  /** Closes the dialog: after "Cancel", a dismissal, or a valid "OK". */
  readonly onClose: () => void;
}

/**
 * Asks an administrator for a new ranking score, shown while mounted. A text that is empty, not a
 * positive integer, or too large to be stored exactly opens "Invalid input" over it and keeps the
 * text. The field's text lives only as long as the dialog.
 */
export function ScoreDialog({ onScore, onClose }: ScoreDialogProps) {
  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);

  const confirm = () => {
    const score = parseAdminScore(text);
    if (score === undefined) {
      setInvalid(true);
      return;
    }
    onScore(score);
    onClose();
  };

  return (
    <>
      <Dialog
        open
        onOpenChange={(open) => {
          if (!open && !invalid) onClose();
        }}
        title="Enter a new score"
        actions={
          <>
            <TextButton onClick={onClose}>Cancel</TextButton>
            <TextButton onClick={confirm}>OK</TextButton>
          </>
        }
      >
        <input
          className="admin-text-field"
          aria-label="New score"
          placeholder="Enter a positive integer"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          value={text}
          onChange={(event) => setText(digitsOnly(event.target.value))}
          onKeyDown={(event) => {
            if (event.key === "Enter") confirm();
          }}
        />
      </Dialog>
      <Dialog
        open={invalid}
        onOpenChange={(open) => {
          if (!open) setInvalid(false);
        }}
        title="Invalid input"
        actions={<TextButton onClick={() => setInvalid(false)}>OK</TextButton>}
      >
        <p className="kd-text-body-medium">Please enter a valid positive integer.</p>
      </Dialog>
    </>
  );
}
