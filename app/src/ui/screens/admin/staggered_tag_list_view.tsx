import { formatTag } from "../../../logic/utils/entity_admin_rules";
import { TagButton } from "./tag_button";
import "./admin.css";

export interface StaggeredTagListViewProps {
  readonly categories: readonly string[];
  readonly selectedCategories: readonly string[];
  /** Receives the category itself, not its label. */
  readonly onTap: (category: string) => void;
}

const rowCount = 3;
/** Rough widths of a tag at font size 16: its padding and each character. Only the packing uses them. */
const tagPaddingWidth = 32;
const characterWidth = 9;

/** Each tag, in order, goes to the row that is shortest so far: the masonry's packing. */
function packIntoRows(labels: readonly string[]): number[][] {
  const rows: number[][] = Array.from({ length: rowCount }, () => []);
  const widths = new Array<number>(rowCount).fill(0);
  labels.forEach((label, index) => {
    let shortest = 0;
    for (let row = 1; row < rowCount; row++) {
      if ((widths[row] ?? 0) < (widths[shortest] ?? 0)) shortest = row;
    }
    rows[shortest]?.push(index);
    widths[shortest] = (widths[shortest] ?? 0) + tagPaddingWidth + label.length * characterWidth;
  });
  return rows;
}

/** The categories as tags in a horizontally scrolling masonry of three rows. */
export function StaggeredTagListView({ categories, selectedCategories, onTap }: StaggeredTagListViewProps) {
  const labels = categories.map(formatTag);
  return (
    <fieldset className="admin-tag-list">
      <legend className="admin-visually-hidden">Categories</legend>
      {packIntoRows(labels).map((row, rowIndex) => (
        // The rows are fixed places of the layout, never reordered.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={rowIndex} className="admin-tag-list__row">
          {row.map((index) => {
            const category = categories[index] ?? "";
            return (
              <TagButton
                key={`${index}:${category}`}
                label={labels[index] ?? ""}
                selected={selectedCategories.includes(category)}
                onTap={() => onTap(category)}
              />
            );
          })}
        </div>
      ))}
    </fieldset>
  );
}
