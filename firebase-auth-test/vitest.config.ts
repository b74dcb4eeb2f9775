import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["*.test.ts"],
    environment: "node",
    // One emulator serves the whole file; its start takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 90_000,
  },
});
