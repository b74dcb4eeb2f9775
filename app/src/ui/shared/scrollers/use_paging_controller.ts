import { useEffect, useState } from "react";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { type PageFetch, PagingController, type PagingState } from "../../../logic/utils/paging_controller";
import { useSelected } from "../../hooks/use_selected";

export interface PagingBinding<Item> {
  readonly controller: PagingController<Item>;
  readonly state: PagingState<Item>;
}

/**
 * A paging controller owned by the view: created with it, its fetch registered on mounting and
 * removed before the controller is disposed on unmounting. `createFetch` runs once, so the fetch
 * can keep the list's own cursor or offset in its closure. A fetch that rejects is not caught here:
 * lists that handle failures do so inside their fetch.
 */
export function usePagingController<Item>(createFetch: () => PageFetch<Item>): PagingBinding<Item> {
  const [controller] = useState(() => new PagingController<Item>());
  const [fetch] = useState(createFetch);
  useEffect(() => {
    const listener = (pageKey: number) => fireAndForget(fetch(controller, pageKey));
    controller.addPageRequestListener(listener);
    return () => {
      controller.removePageRequestListener(listener);
      controller.dispose();
    };
  }, [controller, fetch]);
  const state = useSelected(controller, (source) => source.value);
  return { controller, state };
}
