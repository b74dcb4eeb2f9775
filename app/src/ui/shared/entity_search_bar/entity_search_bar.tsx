import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { faMagnifyingGlass } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { FaIcon } from "../icons/fa_icon";
import { EntitySearchView } from "./entity_search_view";
import "./entity_search_bar.css";

export interface EntitySearchBarProps {
  /** What the host does with the chosen entity's id. */
  readonly onSelected: (entityId: string) => void;
}

/** A flat search field, 40 px high; tapping it opens the search over the whole screen. */
export function EntitySearchBar({ onSelected }: EntitySearchBarProps) {
  const [open, setOpen] = useState(false);
  return (
    <BaseDialog.Root open={open} onOpenChange={setOpen}>
      <BaseDialog.Trigger className="kd-entity-search-bar" aria-label="Search">
        <FaIcon className="kd-entity-search-bar__icon" icon={faMagnifyingGlass} />
        <span className="kd-entity-search-bar__hint">Search</span>
      </BaseDialog.Trigger>
      <BaseDialog.Portal>
        <BaseDialog.Popup className="kd-entity-search">
          <EntitySearchView onSelected={onSelected} onClose={() => setOpen(false)} />
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
