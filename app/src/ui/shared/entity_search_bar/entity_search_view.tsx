import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { faArrowLeft } from "@fortawesome/free-solid-svg-icons";
import { useEffect, useState } from "react";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useSelected } from "../../hooks/use_selected";
import { IconButton } from "../buttons/icon_button";
import { Avatar } from "../containers/avatar";
import { ListRow } from "../containers/list_row";
import { EntitySearch } from "./entity_search";
import "./entity_search_bar.css";

export interface EntitySearchViewProps {
  /** Runs with the chosen entity's id; the view is closed right after. */
  readonly onSelected: (entityId: string) => void;
  readonly onClose: () => void;
}

/**
 * The full-screen search: a field and the current results, one row per hit. It starts with the
 * index's answer to an empty query (its default ranking) and searches again at every change of a
 * non-empty text.
 */
export function EntitySearchView({ onSelected, onClose }: EntitySearchViewProps) {
  const [search] = useState(() => new EntitySearch());
  const [text, setText] = useState("");
  const results = useSelected(search, (source) => source.results);
  const queryId = useSelected(search, (source) => source.queryId);

  useEffect(() => {
    fireAndForget(search.query(""));
    return () => search.dispose();
  }, [search]);

  return (
    <>
      <div className="kd-entity-search__bar">
        <BaseDialog.Close render={<IconButton icon={faArrowLeft} label="Close search" />} />
        <BaseDialog.Title className="kd-entity-search__title">Search</BaseDialog.Title>
        <input
          className="kd-entity-search__input"
          type="search"
          aria-label="Search entities"
          placeholder="Search"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the view exists only to type into this field
          autoFocus
          enterKeyHint="search"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            search.textChanged(event.target.value);
          }}
        />
      </div>
      <ul className="kd-entity-search__results" aria-label="Search results">
        {results.map((result, index) => (
          <li key={result.objectID}>
            <ListRow
              leading={<Avatar imageUrl={result.thumbnail} name={result.name} />}
              headline={result.name}
              label={result.name}
              onClick={() => {
                search.choose(result, index + 1, queryId, onSelected);
                onClose();
              }}
            />
          </li>
        ))}
      </ul>
    </>
  );
}
