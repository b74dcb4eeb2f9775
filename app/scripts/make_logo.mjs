// Draws the app's logo (a split badge, keep on the left and drop on the right, beside the
// wordmark) and writes it as app/src/assets/images/kordLogo.png at four times its 25 px display
// height; the badge alone becomes the page's icon, app/public/favicon.png. Run from the repository root: node app/scripts/make_logo.mjs
// The wordmark is set in a bold sans-serif from the machine's fonts; the PNG is kept in the tree,
// so the app never depends on them.
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const height = 100;
const width = 520;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <clipPath id="badge"><circle cx="50" cy="50" r="46"/></clipPath>
  </defs>
  <g clip-path="url(#badge)">
    <rect x="0" y="0" width="50" height="100" fill="#1E88E5"/>
    <rect x="50" y="0" width="50" height="100" fill="#0D47A1"/>
  </g>
  <path d="M14 52 L25 63 L42 38" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M60 38 L80 62 M80 38 L60 62" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
  <text x="114" y="68" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="50" fill="#0D47A1">Keep <tspan fill="#64B5F6">or</tspan> Drop</text>
</svg>`;

const target = fileURLToPath(new URL("../src/assets/images/kordLogo.png", import.meta.url));
const info = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(target);
console.log(`make_logo: wrote ${target} (${info.width}×${info.height})`);

const badge = svg
  .replace(`width="${width}"`, 'width="100"')
  .replace(`viewBox="0 0 ${width} ${height}"`, 'viewBox="0 0 100 100"')
  .replace(/<text[\s\S]*<\/text>/, "");
const favicon = fileURLToPath(new URL("../public/favicon.png", import.meta.url));
await sharp(Buffer.from(badge)).resize(64, 64).png({ compressionLevel: 9 }).toFile(favicon);
console.log(`make_logo: wrote ${favicon}`);
