import { faCircleExclamation } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { FaIcon } from "../../../shared/icons/fa_icon";
import "./results_card.css";

export interface ResultsThumbnailProps {
  readonly url: string;
}

/** The entity's small picture in the results header; transparent while it loads, an error icon if it fails. */
export function ResultsThumbnail({ url }: ResultsThumbnailProps) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (failedUrl === url) {
    return (
      <span className="results-thumbnail results-thumbnail--failed" role="img" aria-label="Picture not available">
        <FaIcon icon={faCircleExclamation} />
      </span>
    );
  }
  return (
    <img className="results-thumbnail" src={url} alt="" width={48} height={48} onError={() => setFailedUrl(url)} />
  );
}
