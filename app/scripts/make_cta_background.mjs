// Draws the background of the home screen's intro card (soft blue waves with scattered keep and
// drop marks) and writes it as app/src/assets/images/cta_bg1.png. The card shows it at 40 %
// opacity, so it only needs to be light and calm. Run from the repository root:
// node app/scripts/make_cta_background.mjs
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const width = 800;
const height = 500;

// A fixed sequence instead of Math.random, so every run draws the same picture.
let seed = 7;
function next() {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
}

const marks = [];
for (let index = 0; index < 26; index++) {
  const x = Math.round(next() * width);
  const y = Math.round(next() * height);
  const size = 14 + Math.round(next() * 22);
  const turn = Math.round(next() * 40 - 20);
  const keep = index % 2 === 0;
  const colour = keep ? "#1E88E5" : "#0D47A1";
  const path = keep
    ? `M${-size / 2} 0 L${-size / 6} ${size / 3} L${size / 2} ${-size / 3}`
    : `M${-size / 3} ${-size / 3} L${size / 3} ${size / 3} M${size / 3} ${-size / 3} L${-size / 3} ${size / 3}`;
  marks.push(
    `<path transform="translate(${x} ${y}) rotate(${turn})" d="${path}" fill="none" stroke="${colour}" stroke-opacity="0.35" stroke-width="${Math.max(3, size / 6)}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E3F2FD"/>
      <stop offset="1" stop-color="#BBDEFB"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <path d="M0 330 C 160 270, 320 400, 480 330 S 720 260, 800 300 L 800 500 L 0 500 Z" fill="#90CAF9" fill-opacity="0.55"/>
  <path d="M0 400 C 200 350, 360 460, 560 400 S 760 360, 800 380 L 800 500 L 0 500 Z" fill="#64B5F6" fill-opacity="0.45"/>
  <circle cx="650" cy="110" r="70" fill="#FFFFFF" fill-opacity="0.5"/>
  ${marks.join("\n  ")}
</svg>`;

const target = fileURLToPath(new URL("../src/assets/images/cta_bg1.png", import.meta.url));
const info = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(target);
console.log(`make_cta_background: wrote ${target} (${info.width}×${info.height}, ${info.size} bytes)`);
