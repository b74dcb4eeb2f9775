/*
 * Shows an entity's thumbnail and name inside a single button and tracks how the picture's loading
 * went. The image's load and error events write the outcome together with the address it belongs
 * to, and each render trusts that outcome only for the current thumbnail. A failed picture gives
 * way to an icon.
 */
import { faCircleExclamation } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import type { EntityProfile } from "../../../logic/models/entity_models";
import { FittedText } from "../cta/fitted_text";
import { FaIcon } from "../icons/fa_icon";
import "./entity_containers.css";

export interface EntityCardProps {
  readonly profile: EntityProfile;
  readonly onPressed: () => void;
  /** The card's size in px, its outer space included. */
  readonly width: number;
  readonly height: number;
}

type PictureState = "loading" | "loaded" | "failed";

/** An entity as a picture card with its name, in the rows of the home screen; pressing it runs its list's action. */
export function EntityCard({ profile, onPressed, width, height }: EntityCardProps) {
  // The address is stored beside the state so an old result can't leak to a new picture. If "a"
  // failed and the profile then brings "b", the state reads "loading" and the img is rendered
  // again; with the state alone, the icon would stay and "b" would never be requested.
  const [picture, setPicture] = useState<{ url: string; state: PictureState }>({
    url: profile.thumbnail,
    state: "loading",
  });
  // A new thumbnail address starts from "loading" again.
  const state = picture.url === profile.thumbnail ? picture.state : "loading";
  // The image's alt is empty because the button's label already carries the name.
  return (
    <div className="kd-entity-card" style={{ width, height }}>
      <button type="button" className="kd-entity-card__button" onClick={onPressed} aria-label={profile.name}>
        <span className="kd-entity-card__upper">
          <span className={`kd-entity-card__picture kd-entity-card__picture--${state}`}>
            {state === "failed" ? (
              <FaIcon className="kd-entity-card__error" icon={faCircleExclamation} />
            ) : (
              <img
                className="kd-entity-card__image"
                src={profile.thumbnail}
                alt=""
                draggable={false}
                decoding="async"
                onLoad={() => setPicture({ url: profile.thumbnail, state: "loaded" })}
                onError={() => setPicture({ url: profile.thumbnail, state: "failed" })}
              />
            )}
          </span>
        </span>
        <span className="kd-entity-card__lower">
          <FittedText
            as="span"
            className="kd-entity-card__name"
            text={profile.name}
            maxFontSize={16}
            minFontSize={12}
            maxLines={2}
          />
        </span>
      </button>
    </div>
  );
}
