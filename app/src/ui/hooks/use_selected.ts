import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../../logic/utils/easy_notifier";

/**
 * Binds a framework-free observable to a view: the view re-renders only when the selected value
 * changes (compared with `Object.is`). Lists that views observe are replaced by new list objects on
 * every change, so selecting a list re-renders exactly when it changed.
 *
 * The selector must be cheap and must return the same value for the same state: it runs on every
 * notification and on every render.
 */
export function useSelected<Source extends Listenable, Selected>(
  source: Source,
  select: (source: Source) => Selected,
): Selected {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => select(source));
}
