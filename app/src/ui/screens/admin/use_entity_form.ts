import { useCallback, useEffect, useRef, useState } from "react";
import { RemoteConfigService } from "../../../logic/services/firebase/remote_config_service";
import { cloudFunctionsService, registeredType } from "../../../logic/services/service_registry";
import {
  categoriesOfSetting,
  entityImageStoragePath,
  imageContentTypeOf,
} from "../../../logic/utils/entity_admin_rules";
import { platform } from "../../../platform/platform";
import { showErrorSnackBar } from "../../shared/snackbars/show_snackbar";
import { errorText } from "./error_text";

/** What an entity form starts with: empty for a new entity, the stored profile's values for an edit. */
export interface EntityFormStart {
  readonly name: string;
  readonly imageUrl: string | undefined;
  readonly categories: readonly string[];
}

export interface EntityForm {
  readonly nameText: string;
  readonly setNameText: (text: string) => void;
  readonly savedName: string | undefined;
  readonly imageUrl: string | undefined;
  /**
   * The saved name whose image the backend was last given in this form (found on Wikipedia or
   * uploaded): the resized copies under that name exist. Undefined before either happened.
   */
  readonly imageStoredFor: string | undefined;
  readonly selectedCategories: readonly string[];
  readonly categories: readonly string[];
  readonly busy: boolean;
  readonly saveName: () => Promise<void>;
  readonly localImagePicker: () => Promise<void>;
  readonly toggleCategory: (category: string) => void;
  /** False once the screen is gone: work that ends later must not touch it. */
  readonly isShown: () => boolean;
}

/** Puts the picked file at its storage path under the formatted name and answers its download address. */
async function uploadImageManually(savedName: string, bytes: Uint8Array, contentType: string): Promise<string> {
  const path = entityImageStoragePath(savedName);
  await platform().cloudStorage.upload(path, bytes, contentType);
  return platform().cloudStorage.getDownloadUrl(path);
}

/**
 * The name, image and categories of an entity being created or edited, with the actions that
 * fill them. Created and edited entities share it; each screen writes the profile its own way.
 */
export function useEntityForm(start: EntityFormStart, savedAtStart: boolean): EntityForm {
  const [nameText, setNameText] = useState(start.name);
  const [savedName, setSavedName] = useState<string | undefined>(savedAtStart ? start.name : undefined);
  const [imageUrl, setImageUrl] = useState(start.imageUrl);
  const [imageStoredFor, setImageStoredFor] = useState<string | undefined>(undefined);
  const [selectedCategories, setSelectedCategories] = useState<readonly string[]>(start.categories);
  const [busy, setBusy] = useState(false);
  // Read once, when the screen is created: a later change of the setting waits for the next visit.
  const [categories] = useState(() => categoriesOfSetting(registeredType(RemoteConfigService).entityCategories));

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isShown = useCallback(() => mounted.current, []);

  const grabWikipediaImage = useCallback(async (name: string): Promise<string | undefined> => {
    setBusy(true);
    try {
      const url = await cloudFunctionsService().loadImageByName(name);
      if (mounted.current) setBusy(false);
      return url;
    } catch {
      if (mounted.current) {
        showErrorSnackBar(`No image found for "${name}" on Wikipedia`);
        setBusy(false);
      }
      return undefined;
    }
  }, []);

  const saveName = useCallback(async () => {
    const name = nameText;
    setSavedName(name);
    const url = await grabWikipediaImage(name);
    if (url !== undefined && mounted.current) {
      setImageUrl(url);
      setImageStoredFor(name);
    }
  }, [nameText, grabWikipediaImage]);

  const localImagePicker = useCallback(async () => {
    if (savedName === undefined) return;
    const picked = await platform().device.pickImage();
    if (picked === null) {
      console.debug("No image selected.");
      return;
    }
    setBusy(true);
    try {
      const url = await uploadImageManually(savedName, picked.bytes, imageContentTypeOf(picked.name));
      if (mounted.current) {
        setImageUrl(url);
        setImageStoredFor(savedName);
      }
    } catch (error) {
      console.debug(`Error uploading image: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [savedName]);

  const toggleCategory = useCallback((category: string) => {
    setSelectedCategories((selected) =>
      selected.includes(category) ? selected.filter((entry) => entry !== category) : [...selected, category],
    );
  }, []);

  return {
    nameText,
    setNameText,
    savedName,
    imageUrl,
    imageStoredFor,
    selectedCategories,
    categories,
    busy,
    saveName,
    localImagePicker,
    toggleCategory,
    isShown,
  };
}
