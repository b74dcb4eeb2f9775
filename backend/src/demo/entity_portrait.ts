import sharp from "sharp";
import { resizedEntityImageSizes } from "../storage/object_path";
import { hash32 } from "./seeded_random";

/*
 * Stand-in pictures for demo entities: the name's initials on a two-tone gradient. Text needs a
 * font, and a machine without any renders none at all; the soft disc and ring behind the initials
 * are plain shapes, so the picture still looks deliberate, never broken, when the letters are missing.
 */

/** Light and dark tone of each background; dark enough at both ends for white letters. */
const palette: readonly (readonly [string, string])[] = [
  ["#26a69a", "#00695c"],
  ["#ef7b5c", "#c0392b"],
  ["#7986cb", "#303f9f"],
  ["#f0a030", "#b35c00"],
  ["#ab6fc4", "#6a1b9a"],
  ["#42a5f5", "#1565c0"],
  ["#8bbf56", "#4a7c26"],
  ["#ec6f9b", "#ad1457"],
  ["#78909c", "#37474f"],
  ["#26c6da", "#00838f"],
  ["#e57373", "#8e2430"],
  ["#5c9e8f", "#2e5e55"],
];

/** Leading words that name a role rather than the person, so "Mayor Ada Quill" shows AQ. */
const roleWords = new Set([
  "anchor",
  "astronaut",
  "attorney",
  "ceo",
  "coach",
  "columnist",
  "councillor",
  "director",
  "dr.",
  "founder",
  "goalkeeper",
  "governor",
  "investor",
  "judge",
  "mayor",
  "podcaster",
  "prosecutor",
  "senator",
  "sprinter",
  "striker",
]);

function firstLetter(word: string): string {
  return word.match(/[\p{L}\p{N}]/u)?.[0]?.toLocaleUpperCase("en") ?? "";
}

/** One or two letters: the first and last word, without a leading role; a lone word's hyphenated parts. */
export function initialsOf(name: string): string {
  let words = name.split(/\s+/).filter((word) => firstLetter(word) !== "");
  const [first] = words;
  if (words.length > 2 && first !== undefined && roleWords.has(first.toLowerCase())) words = words.slice(1);
  if (words.length === 1) words = (words[0] ?? "").split("-").filter((part) => firstLetter(part) !== "");
  const head = words[0];
  const tail = words.length > 1 ? words[words.length - 1] : undefined;
  return (head === undefined ? "" : firstLetter(head)) + (tail === undefined ? "" : firstLetter(tail));
}

/** The background tones of a name: the same name always gets the same colours. */
export function paletteOf(name: string): readonly [string, string] {
  return palette[hash32(name) % palette.length] ?? ["#78909c", "#37474f"];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The picture as SVG, 800 by 800. */
export function portraitSvg(name: string): string {
  const [light, dark] = paletteOf(name);
  const initials = escapeXml(initialsOf(name));
  const fontSize = initials.length > 1 ? 260 : 320;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <defs>
    <linearGradient id="background" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/>
      <stop offset="1" stop-color="${dark}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.42"/>
      <stop offset="0.65" stop-color="#ffffff" stop-opacity="0.14"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="800" height="800" fill="url(#background)"/>
  <circle cx="400" cy="400" r="300" fill="url(#glow)"/>
  <circle cx="400" cy="400" r="262" fill="none" stroke="#ffffff" stroke-opacity="0.38" stroke-width="8"/>
  <text x="400" y="400" dy="0.35em" text-anchor="middle" fill="#ffffff" fill-opacity="0.95"
    font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-weight="700" font-size="${fontSize}">${initials}</text>
</svg>`;
}

export interface RenderedPortrait {
  readonly size: (typeof resizedEntityImageSizes)[number];
  readonly bytes: Buffer;
}

/**
 * The picture at every size the profiles' addresses name, as WebP. The SVG is drawn once, at the
 * largest size, and scaled down: drawing the gradients costs more than scaling and encoding together.
 */
export async function renderPortraits(name: string): Promise<readonly RenderedPortrait[]> {
  const { data, info } = await sharp(Buffer.from(portraitSvg(name)))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return Promise.all(
    resizedEntityImageSizes.map(async (size) => ({
      size,
      bytes: await sharp(data, pixels).resize(size, size).webp({ quality: 86, effort: 2 }).toBuffer(),
    })),
  );
}
