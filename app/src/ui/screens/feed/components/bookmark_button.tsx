import { faBookmark as faBookmarkOutline } from "@fortawesome/free-regular-svg-icons";
import { faBookmark } from "@fortawesome/free-solid-svg-icons";
import { AuthService } from "../../../../logic/services/firebase/auth_service";
import { FirestoreService } from "../../../../logic/services/firebase/firestore_service";
import { registeredType } from "../../../../logic/services/service_registry";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { useSelected } from "../../../hooks/use_selected";
import { IconButton } from "../../../shared/buttons/icon_button";

const noSavedEntities: readonly string[] = [];

export interface BookmarkButtonProps {
  readonly entityId: string;
}

/**
 * The watchlist toggle. It shows what the user document says, not what was last pressed: the icon
 * changes when the updated document arrives, so it never shows a bookmark whose write failed. A
 * second press before then repeats the first write, which the array-union or -remove makes harmless.
 */
export function BookmarkButton({ entityId }: BookmarkButtonProps) {
  const savedEntities = useSelected(
    registeredType(AuthService),
    (auth) => auth.currentUserData?.savedEntities ?? noSavedEntities,
  );
  const bookmarked = savedEntities.includes(entityId);

  const toggleBookmark = () => {
    const firestore = registeredType(FirestoreService);
    // Not awaited: a failed write reaches the process-wide handler and the icon keeps the stored state.
    fireAndForget(bookmarked ? firestore.removeFromWatchlist(entityId) : firestore.addToWatchlist(entityId));
  };

  return (
    <IconButton
      icon={bookmarked ? faBookmark : faBookmarkOutline}
      label="Bookmark"
      selected={bookmarked}
      onClick={toggleBookmark}
    />
  );
}
