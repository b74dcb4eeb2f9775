import { faCircleExclamation } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import type { EntityProfile } from "../../../logic/models/entity_models";
import { FirestoreService } from "../../../logic/services/firebase/firestore_service";
import { registeredType } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { TextButton } from "../../shared/buttons/text_button";
import { FaIcon } from "../../shared/icons/fa_icon";
import { useGo } from "../../shared/mixins/use_go";
import { entityEditLocation } from "./entity_edit_location";
import { ScoreDialog } from "./score_dialog";
import { useFittedFontSize } from "./use_fitted_font_size";
import "./admin.css";

/**
 * One profile of the administration grid: its score, thumbnail and name, with "Score" to set a
 * new ranking score and "Edit" to correct the entity. The score shown is the one the card was
 * built with: a new score shows once the grid is loaded again.
 */
export function AdminEntityCard({ profile }: { readonly profile: EntityProfile }) {
  const [scoring, setScoring] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const go = useGo();
  const name = useFittedFontSize<HTMLHeadingElement>(profile.name, 16, 12);
  return (
    <article className="admin-entity-card" aria-label={profile.name}>
      <span className="admin-entity-card__score kd-text-body-small">Score: {profile.score}</span>
      <div className="admin-entity-card__thumbnail">
        {imageFailed ? (
          <FaIcon icon={faCircleExclamation} className="admin-entity-card__image-error" title="No image" />
        ) : (
          <img src={profile.thumbnail} alt="" loading="lazy" onError={() => setImageFailed(true)} />
        )}
      </div>
      <h3 ref={name.ref} className="admin-entity-card__name" style={{ fontSize: name.fontSize }}>
        {profile.name}
      </h3>
      <div className="admin-entity-card__actions">
        <TextButton onClick={() => setScoring(true)}>Score</TextButton>
        <TextButton onClick={() => go(entityEditLocation(profile.id))}>Edit</TextButton>
      </div>
      {scoring ? (
        <ScoreDialog
          // A failed write is left to the app's handler of uncaught errors: the dialog is gone by then.
          onScore={(score) => fireAndForget(registeredType(FirestoreService).adminSetScore(profile.id, score))}
          onClose={() => setScoring(false)}
        />
      ) : null}
    </article>
  );
}
