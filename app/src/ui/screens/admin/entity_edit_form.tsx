import { Timestamp } from "@keep-or-drop/protocol";
import { useState } from "react";
import { config } from "../../../config";
import { entityProfilesRef } from "../../../logic/models/collections";
import { EntityProfile } from "../../../logic/models/entity_models";
import { getLargeEntityImageName, getSmallEntityImageName } from "../../../logic/utils/entity_admin_rules";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { platform } from "../../../platform/platform";
import { FilledButton } from "../../shared/buttons/filled_button";
import { useGo } from "../../shared/mixins/use_go";
import { showErrorSnackBar } from "../../shared/snackbars/show_snackbar";
import { EntityFormFields } from "./entity_form_fields";
import { errorText } from "./error_text";
import { useEntityForm } from "./use_entity_form";

/** The form of one stored entity; saving leads back to the grid. */
export function EntityEditForm({ profile }: { readonly profile: EntityProfile }) {
  const form = useEntityForm({ name: profile.name, imageUrl: profile.image, categories: profile.categories }, true);
  const go = useGo();
  const [saving, setSaving] = useState(false);

  /**
   * Changes only the edited fields and "lastModified": a whole-document write would put back the
   * score read when the form opened over any the counter or another administrator set since.
   * A renamed entity keeps its old image addresses unless an image was stored under the new name.
   */
  const saveProfile = async (savedName: string) => {
    setSaving(true);
    try {
      const prefix = config().storagePublicUrlPrefix;
      const ownImage = form.imageStoredFor === savedName;
      const { fields } = EntityProfile;
      await entityProfilesRef()
        .doc(profile.id)
        .reference.update({
          [fields.name]: savedName,
          [fields.image]: ownImage ? getLargeEntityImageName(prefix, savedName) : profile.image,
          [fields.thumbnail]: ownImage ? getSmallEntityImageName(prefix, savedName) : profile.thumbnail,
          [fields.categories]: [...form.selectedCategories],
          [fields.lastModified]: Timestamp.fromMillis(platform().clock.nowMillis()),
        });
      if (form.isShown()) {
        showErrorSnackBar("Entity saved successfully");
        go("/entityUpdate");
      }
    } catch (error) {
      if (form.isShown()) showErrorSnackBar(`Error saving entity: ${errorText(error)}`);
    } finally {
      if (form.isShown()) setSaving(false);
    }
  };

  const { savedName } = form;
  // The saved name is what is written, so a typed name not saved yet would be dropped without a
  // word; and while an image is being found or uploaded, which addresses to write is not known yet
  // (a save then would keep the old picture and leave the new one unused). Both wait.
  const canSave = !saving && !form.busy && form.nameText === savedName && form.imageUrl !== undefined;
  return (
    <>
      <EntityFormFields form={form} />
      <FilledButton
        disabled={!canSave || savedName === undefined}
        onClick={() => {
          if (savedName !== undefined) fireAndForget(saveProfile(savedName));
        }}
      >
        Save changes
      </FilledButton>
    </>
  );
}
