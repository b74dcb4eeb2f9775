// The initial JavaScript (gzip) of the two builds of the app, made side by side in one run: the
// local build (the default adapter set) and the Firebase build (VITE_KOD_BACKEND=firebase, with the
// example settings of .env.firebase.example). A cold start fetches the entry chunk, which holds the
// chosen adapter set, and every chunk it imports statically. Also checks that neither build holds
// the other's adapters. Prints figures; never fails on a size.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestEntry {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestEntry>>;

const appFolder = path.join(import.meta.dirname, "..");

/** Strings that survive minification: the hosted database's host, and a route of the local backend. */
const markers = { firebaseSdk: "firestore.googleapis.com", localAdapters: "/auth/signInAnonymously" } as const;

function build(mode: string, outDir: string): void {
  const args = ["vite", "build", "--mode", mode, "--outDir", outDir, "--emptyOutDir", "--manifest"];
  const result = spawnSync("npx", args, { cwd: appFolder, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    console.error(`${result.stdout}${result.stderr}`);
    throw new Error(`the ${mode} build failed`);
  }
}

/** The JavaScript files `keys` load statically, without those in `known`. */
function staticClosure(manifest: Manifest, keys: readonly string[], known: Set<string>): string[] {
  const files: string[] = [];
  const visit = (key: string) => {
    const entry = manifest[key];
    if (entry === undefined || known.has(entry.file)) return;
    known.add(entry.file);
    if (entry.file.endsWith(".js")) files.push(entry.file);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

interface Figures {
  readonly entryGzip: number;
  readonly holds: { readonly firebaseSdk: boolean; readonly localAdapters: boolean };
}

function measure(outDir: string): Figures {
  const manifest = JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const entries = Object.entries(manifest).filter(([, entry]) => entry.isEntry === true);
  const known = new Set<string>();
  const entryFiles = staticClosure(
    manifest,
    entries.map(([key]) => key),
    known,
  );
  // The adapter set is the entry's dynamic import of src/platform/<name>/<name>_platform.ts.
  const gzip = (files: readonly string[]) =>
    files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length, 0);
  const everything = Object.values(manifest)
    .filter((entry) => entry.file.endsWith(".js"))
    .map((entry) => readFileSync(path.join(outDir, entry.file), "utf8"));
  return {
    entryGzip: gzip(entryFiles),
    holds: {
      firebaseSdk: everything.some((text) => text.includes(markers.firebaseSdk)),
      localAdapters: everything.some((text) => text.includes(markers.localAdapters)),
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const folder = mkdtempSync(path.join(tmpdir(), "kod-bundle-size-"));
try {
  const builds = [
    { name: "local", mode: "production" },
    { name: "firebase", mode: "firebase.example" },
  ] as const;
  const figures = builds.map((each) => {
    const outDir = path.join(folder, each.name);
    build(each.mode, outDir);
    if (!existsSync(path.join(outDir, "index.html"))) throw new Error(`the ${each.name} build wrote no page`);
    return { name: each.name, ...measure(outDir) };
  });
  console.log("initial JavaScript, gzip (the entry chunk and its static imports, adapter set included):");
  for (const each of figures) {
    console.log(
      `  ${each.name.padEnd(8)} ${kb(each.entryGzip).padStart(9)}   holds the Firebase SDK: ${
        each.holds.firebaseSdk ? "yes" : "no"
      }, the local adapters: ${each.holds.localAdapters ? "yes" : "no"}`,
    );
  }
  const [local, firebase] = figures;
  if (local !== undefined && firebase !== undefined) {
    console.log(`  firebase / local: ${(firebase.entryGzip / local.entryGzip).toFixed(2)}×`);
  }
  console.log("  (the entry chunk's target is 200 KB gzip)");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
