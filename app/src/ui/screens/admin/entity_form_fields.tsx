/*
 * Draws the inputs of an entity form without holding state: values are read from the form object,
 * and edits and presses go back through its functions. The order matters, since picking an image
 * stays disabled until a name has been saved. While the form is busy, a spinner replaces the
 * preview even if an image address exists. Saving and picking return promises that are not awaited
 * here, so their progress shows only through the form's next values.
 */
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { FilledButton } from "../../shared/buttons/filled_button";
import { TonalButton } from "../../shared/buttons/tonal_button";
import { CircularProgressIndicator } from "../../shared/icons/circular_progress_indicator";
import { StaggeredTagListView } from "./staggered_tag_list_view";
import type { EntityForm } from "./use_entity_form";
import "./admin.css";

export interface EntityFormFieldsProps {
  /**
   * The caller has to pass the current object on each render, because saveName saves the nameText
   * it was created with.
   */
  readonly form: EntityForm;
}

/** The name, image and category sections of an entity form, with dotted lines between them. */
export function EntityFormFields({ form }: EntityFormFieldsProps) {
  // The texts are compared exactly, without trimming: with "Ann" saved, "Ann" and "" disable the
  // button, while "Ann " enables it. Before a first save savedName is undefined, so a non-empty
  // text is enough.
  const canSaveName = form.nameText !== "" && form.nameText !== form.savedName;
  return (
    <>
      <section className="admin-form__section">
        <label className="admin-form__label">
          <span className="kd-text-label-large">Enter name</span>
          <input
            className="admin-text-field"
            placeholder="e.g. John Doe"
            autoCapitalize="words"
            autoComplete="off"
            value={form.nameText}
            onChange={(event) => form.setNameText(event.target.value)}
          />
        </label>
        <FilledButton disabled={!canSaveName} onClick={() => fireAndForget(form.saveName())}>
          Save name
        </FilledButton>
      </section>
      <hr className="admin-form__separator" />
      <section className="admin-form__section" aria-label="Upload Image">
        <h3 className="kd-text-title-medium">Upload Image</h3>
        <div className="admin-form__preview">
          {form.busy ? (
            <CircularProgressIndicator />
          ) : form.imageUrl === undefined ? (
            <span className="kd-text-body-medium">No image yet</span>
          ) : (
            <img className="admin-form__image" src={form.imageUrl} alt="Entity preview" />
          )}
        </div>
        <span className="kd-text-label-large">OR</span>
        <TonalButton disabled={form.savedName === undefined} onClick={() => fireAndForget(form.localImagePicker())}>
          Manually Select Image
        </TonalButton>
      </section>
      <hr className="admin-form__separator" />
      <section className="admin-form__section admin-form__section--wide">
        <h3 className="kd-text-title-medium">Select Categories</h3>
        <StaggeredTagListView
          categories={form.categories}
          selectedCategories={form.selectedCategories}
          onTap={form.toggleCategory}
        />
      </section>
      <hr className="admin-form__separator" />
    </>
  );
}
