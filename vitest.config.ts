/*
 * Collects protocol, backend and app tests for Node; e2e journeys fall outside the glob.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{protocol,backend,app}/{src,test}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
