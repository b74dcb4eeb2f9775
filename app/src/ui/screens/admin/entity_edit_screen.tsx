/*
 * Reads one entity by the id in the query and shows the edit form once it has arrived. A single
 * Loaded value decides what is rendered, so spinner, notices and form exclude one another. The
 * effect runs again for each new id, and its cleanup makes the outcome of an earlier read count
 * for nothing.
 */
import { useEffect, useState } from "react";
import { useSearchParams } from "react-router";
import { entityProfilesRef } from "../../../logic/models/collections";
import type { EntityProfile } from "../../../logic/models/entity_models";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { PortraitContainer } from "../../shared/containers/portrait_container";
import { CircularProgressIndicator } from "../../shared/icons/circular_progress_indicator";
import { showErrorSnackBar } from "../../shared/snackbars/show_snackbar";
import { AdminTitleBar } from "./admin_title_bar";
import { EntityEditForm } from "./entity_edit_form";
import "./admin.css";
import { errorText } from "./error_text";

/**
 * Only "found" carries a profile, so the compiler demands a check of the state before the form can
 * be given one.
 */
type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "missing" }
  | { readonly state: "failed" }
  | { readonly state: "found"; readonly profile: EntityProfile };

/** Corrects an entity's name, image and categories; its id, creation time and score stay as they are. */
export function EntityEditScreen() {
  const [parameters] = useSearchParams();
  // A location without an id becomes the empty string, which ends as "missing" without a read.
  const entityId = parameters.get("id") ?? "";
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  useEffect(() => {
    // Each run of the effect has its own flag. If the id changes from A to B while A is loading,
    // the cleanup clears A's flag, and a late A can neither replace B nor show an error.
    let shown = true;
    // The screen can stay mounted when only the query changes, so the previous entity must be
    // taken down here.
    setLoaded({ state: "loading" });
    const read = async () => {
      const snapshot = entityId === "" ? undefined : await entityProfilesRef().doc(entityId).get();
      if (!shown) return;
      // Covers both an absent id and a document without data.
      setLoaded(snapshot?.data === undefined ? { state: "missing" } : { state: "found", profile: snapshot.data });
    };
    fireAndForget(
      read().catch((error: unknown) => {
        if (!shown) return;
        showErrorSnackBar(`Error loading entity: ${errorText(error)}`);
        // The spinner would otherwise turn for ever; the title bar leads back.
        setLoaded({ state: "failed" });
      }),
    );
    return () => {
      shown = false;
    };
  }, [entityId]);

  return (
    <div className="admin-screen">
      <AdminTitleBar />
      <PortraitContainer>
        <main className="admin-form">
          <h2 className="admin-form__heading kd-text-headline-small">Edit Entity</h2>
          <hr className="admin-form__separator" />
          {loaded.state === "loading" ? <CircularProgressIndicator /> : null}
          {loaded.state === "missing" ? <p className="kd-text-body-large">No entity found</p> : null}
          {loaded.state === "failed" ? <p className="kd-text-body-large">The entity could not be loaded</p> : null}
          {loaded.state === "found" ? <EntityEditForm key={loaded.profile.id} profile={loaded.profile} /> : null}
        </main>
      </PortraitContainer>
    </div>
  );
}
