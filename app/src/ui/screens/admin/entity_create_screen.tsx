/*
 * Collects a name, an image and categories through the shared entity form and writes them as a new
 * profile document. The form object owns the edited values; the screen reads them at submit time,
 * adds an id, times, image addresses and a score of zero, and returns to the grid on success. A
 * failure keeps the person on the form with a message.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { useReducer } from "react";
import { config } from "../../../config";
import { entityProfilesRef } from "../../../logic/models/collections";
import { EntityProfile } from "../../../logic/models/entity_models";
import { getLargeEntityImageName, getSmallEntityImageName } from "../../../logic/utils/entity_admin_rules";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { platform } from "../../../platform/platform";
import { FilledButton } from "../../shared/buttons/filled_button";
import { PortraitContainer } from "../../shared/containers/portrait_container";
import { useGo } from "../../shared/mixins/use_go";
import { showErrorSnackBar } from "../../shared/snackbars/show_snackbar";
import { AdminTitleBar } from "./admin_title_bar";
import { EntityFormFields } from "./entity_form_fields";
import { useEntityForm } from "./use_entity_form";
import "./admin.css";
import { errorText } from "./error_text";

/**
 * With no name and no image at the start, Submit begins disabled.
 */
const emptyForm = { name: "", imageUrl: undefined, categories: [] } as const;

/** Creates an entity: a saved name, an image from Wikipedia or the device, its categories. */
export function EntityCreateScreen() {
  const form = useEntityForm(emptyForm, false);
  const go = useGo();
  // The count is never read; dispatching merely forces a render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  /**
   * Writes the new profile. Its image addresses always name the resized copies of the formatted
   * name, wherever the preview came from: the backend makes them from the image stored under it.
   */
  const uploadEntity = async (savedName: string) => {
    rebuild();
    try {
      // Called without an argument, doc() picks a new id without writing anything, so the id can
      // be stored inside the document as well.
      const reference = entityProfilesRef().doc();
      // The clock is read separately for the two times, so they can differ by a millisecond or so;
      // do not rely on them being equal to recognise an unedited entity.
      const createdAt = Timestamp.fromMillis(platform().clock.nowMillis());
      const lastModified = Timestamp.fromMillis(platform().clock.nowMillis());
      const prefix = config().storagePublicUrlPrefix;
      await reference.set(
        new EntityProfile({
          id: reference.id,
          createdAt,
          lastModified,
          name: savedName,
          image: getLargeEntityImageName(prefix, savedName),
          thumbnail: getSmallEntityImageName(prefix, savedName),
          categories: form.selectedCategories,
          score: 0,
        }),
      );
      // The person may have left while the write was pending. The write still counts, but a
      // message or a navigation would then disturb another screen.
      if (form.isShown()) {
        // The notice of a success looks the same as a failure's.
        showErrorSnackBar("Entity saved successfully");
        go("/entityManagement");
      }
    } catch (error) {
      if (form.isShown()) showErrorSnackBar(`Error saving entity: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, again only if the form is still shown.
      if (form.isShown()) rebuild();
    }
  };

  const { savedName } = form;
  return (
    <div className="admin-screen">
      <AdminTitleBar />
      <PortraitContainer>
        <main className="admin-form">
          <h2 className="admin-form__heading kd-text-headline-small">Create Entity</h2>
          <hr className="admin-form__separator" />
          <EntityFormFields form={form} />
          <FilledButton
            disabled={savedName === undefined || form.imageUrl === undefined}
            onClick={() => {
              // Repeats part of the disabled condition to narrow the type to a string. The
              // argument fixes the name for this write, even if the form changes while it is
              // pending.
              if (savedName !== undefined) fireAndForget(uploadEntity(savedName));
            }}
          >
            Submit
          </FilledButton>
        </main>
      </PortraitContainer>
    </div>
  );
}
