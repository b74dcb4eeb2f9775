/*
 * How names and queries become search tokens: lower case, accents folded (NFD, then every combining
 * mark removed), a few letters that Unicode does not decompose folded by hand, and split at every
 * character that is neither a letter nor a digit. Records and queries must go through the same
 * function, or stored tokens and query tokens stop meeting; changing it means rebuilding the index
 * (`reindexAll`).
 */

const combiningMarks = /\p{M}+/gu;
const separators = /[^\p{L}\p{N}]+/u;

// Letters with a stroke or ligatures: NFD leaves them whole, so "Łódź" would never match "lodz".
const undecomposed: Readonly<Record<string, string>> = {
  ł: "l",
  ø: "o",
  đ: "d",
  ħ: "h",
  ŧ: "t",
  ı: "i",
  ß: "ss",
  æ: "ae",
  œ: "oe",
  þ: "th",
};
const undecomposedPattern = new RegExp(`[${Object.keys(undecomposed).join("")}]`, "gu");

/** The text as tokens compare it: lower case, without accents. */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(combiningMarks, "")
    .replace(undecomposedPattern, (letter) => undecomposed[letter] ?? letter);
}

/** The distinct tokens of a text, in order of first appearance. */
export function searchTokens(text: string): string[] {
  const tokens = foldForSearch(text)
    .split(separators)
    .filter((token) => token !== "");
  return [...new Set(tokens)];
}
