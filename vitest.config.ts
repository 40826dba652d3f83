import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "packages/*/test/**/*.test.ts",
      "src/**/*.test.ts",
      "src/renderer/**/*.test.tsx",
      "e2e/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/setup-waits.ts"],
    // Processed like our own code, so that it and the engine load one copy of graphql, not its ESM and CommonJS builds side by side.
    server: { deps: { inline: ["@pothos/core", "@pothos/plugin-complexity"] } },
  },
});
