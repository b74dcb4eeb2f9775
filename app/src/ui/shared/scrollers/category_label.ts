/**
 * The heading of a category row: the name in lower case with its first character in upper case
 * ("POLITICS" and "politics" both give "Politics"). Blanks are kept; an empty name gives an empty
 * heading.
 */
export function categoryLabel(category: string): string {
  const lower = category.toLowerCase();
  const first = lower.charAt(0);
  return `${first.toUpperCase()}${lower.slice(first.length)}`;
}
