import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/*
 * The JavaScript a cold start must fetch before the app can run: the entry chunk and every chunk it
 * imports statically, as the build's manifest lists them (or, without a manifest, as index.html
 * loads and preloads them). Lazily loaded chunks are left out; that is where the chart library must
 * live.
 */

export interface InitialChunk {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly holdsECharts: boolean;
}

interface ManifestEntry {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

// A string ECharts keeps on every chart's container; it survives minification.
const echartsMarker = "_echarts_instance_";

function chunksFromManifest(distFolder: string): string[] | undefined {
  const manifestFile = path.join(distFolder, ".vite", "manifest.json");
  if (!existsSync(manifestFile)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestEntry>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    if (entry === undefined || files.has(entry.file)) return;
    files.add(entry.file);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry === true) visit(key);
  return [...files].filter((file) => file.endsWith(".js"));
}

function chunksFromIndexHtml(distFolder: string): string[] {
  const html = readFileSync(path.join(distFolder, "index.html"), "utf8");
  const files = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) {
    if (match[1] !== undefined) files.add(match[1]);
  }
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    if (match[1] !== undefined) files.add(match[1]);
  }
  return [...files].map((file) => file.replace(/^\//, ""));
}

export function initialJavaScript(distFolder: string): InitialChunk[] {
  const files = chunksFromManifest(distFolder) ?? chunksFromIndexHtml(distFolder);
  return files.map((file) => {
    const content = readFileSync(path.join(distFolder, file));
    return {
      file,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: 9 }).length,
      holdsECharts: content.includes(echartsMarker),
    };
  });
}
