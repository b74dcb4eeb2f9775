import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

const manifest = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * The adapter set the build contains: "local" (the default) or "firebase", from VITE_KOD_BACKEND in
 * the environment or in the mode's env file (`vite build --mode firebase` reads .env.firebase).
 */
function backendOf(mode: string): "local" | "firebase" {
  const backend = loadEnv(mode, import.meta.dirname, "VITE_KOD_").VITE_KOD_BACKEND ?? "local";
  if (backend !== "local" && backend !== "firebase") {
    throw new Error(`VITE_KOD_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  return backend;
}

/**
 * The app's build: app/index.html and src/entry.tsx into app/dist, which the local backend serves.
 * The chart library is only ever imported lazily (import("echarts")), so it lands in a chunk of its
 * own that the first page load does not fetch; `npm run build` fails if it leaks into the entry.
 */
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: "/",
  resolve: {
    // The Firebase build's adapter set takes the local one's place; see src/platform/adapter_set.ts.
    alias:
      backendOf(mode) === "firebase"
        ? [
            {
              find: /^\.\/platform\/adapter_set$/,
              replacement: fileURLToPath(new URL("./src/platform/firebase/firebase_adapter_set.ts", import.meta.url)),
            },
          ]
        : [],
  },
  plugins: [
    react(),
    {
      name: "keep-or-drop:chart-stays-lazy",
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || !output.isEntry) continue;
          const leaked = output.moduleIds.filter((id) => /[\\/]node_modules[\\/](echarts|zrender)[\\/]/.test(id));
          if (leaked.length > 0) {
            this.error(`the chart library is in the entry chunk ${output.fileName}; import it lazily`);
          }
        }
      },
    },
  ],
  define: {
    "import.meta.env.VITE_KOD_APP_VERSION": JSON.stringify(process.env.VITE_KOD_APP_VERSION ?? manifest.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "assets",
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5173,
    // The dev server stands in for the backend's own serving: API calls go to the backend.
    proxy: Object.fromEntries(
      [
        "/auth",
        "/dev",
        "/functions",
        "/documents",
        "/storage",
        "/remoteConfig",
        "/telemetry",
        "/1",
        "/messaging",
        "/console",
        "/app-config.json",
      ].map((prefix) => [prefix, { target: process.env.KOD_BACKEND_URL ?? "http://127.0.0.1:8787", ws: true }]),
    ),
  },
}));
