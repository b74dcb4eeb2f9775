import { faCircleExclamation } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { FaIcon } from "../../../shared/icons/fa_icon";
import "./entity_picture.css";

export interface EntityPictureProps {
  /** The picture's address; the browser's cache keeps it for the next card of the same entity. */
  readonly url: string;
  /** The entity's name: the picture's accessible name. */
  readonly name: string;
  /** Told once the picture has loaded or failed to load. */
  readonly onSettled?: () => void;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * The entity's picture on its vote card: a square with rounded corners and a soft shadow. The
 * square stays transparent while the picture loads, and shows an error icon in its place when it
 * cannot be loaded. Give it a `key` of its address, so a new address starts from "loading".
 */
export function EntityPicture({ url, name, onSettled }: EntityPictureProps) {
  const [state, setState] = useState<LoadState>("loading");
  if (state === "failed") {
    return (
      <div className="kd-entity-picture" role="img" aria-label={name}>
        <FaIcon className="kd-entity-picture__error" icon={faCircleExclamation} />
      </div>
    );
  }
  return (
    <div className={state === "loaded" ? "kd-entity-picture kd-entity-picture--loaded" : "kd-entity-picture"}>
      <img
        className="kd-entity-picture__image"
        src={url}
        alt={name}
        // A native image drag would steal the pointer from the card's own drag.
        draggable={false}
        decoding="async"
        onLoad={() => {
          setState("loaded");
          onSettled?.();
        }}
        onError={() => {
          setState("failed");
          onSettled?.();
        }}
      />
    </div>
  );
}
