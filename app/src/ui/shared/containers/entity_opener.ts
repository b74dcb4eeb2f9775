import { useCallback } from "react";
import { analyticsService } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useFeedProvider } from "../../app/app_services";
import { useGo } from "../mixins/use_go";

/**
 * What tapping an entity in a list does: queue it for the feed (which then shows it first), open
 * the feed, and report the click without waiting.
 */
export function useOpenEntityInFeed(): (entityId: string) => void {
  const feed = useFeedProvider();
  const go = useGo();
  return useCallback(
    (entityId: string) => {
      feed.addEntityProfilesToQueue([entityId]);
      go("/feed");
      fireAndForget(analyticsService().logEntityClicked(entityId));
    },
    [feed, go],
  );
}
