// Builds the window's page and the UI kit's gallery into out/renderer.
// The page is served under script-src 'self': no inline scripts, relative asset paths.
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");

// Every build checks the operations against the schema printed from the engine's code and
// regenerates the documents table, so a stale or wrong document fails the build.
function graphqlDocuments(): Plugin {
  return {
    name: "velarin-graphql-documents",
    apply: "build",
    buildStart() {
      const run = spawnSync(
        resolve(root, "node_modules/.bin/tsx"),
        [resolve(root, "scripts/renderer-codegen.ts")],
        {
          cwd: root,
          encoding: "utf8",
        },
      );
      if (run.status !== 0) throw new Error(run.stderr || run.stdout || "GraphQL document generation failed");
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  plugins: [graphqlDocuments(), react(), tailwindcss()],
  build: {
    outDir: resolve(here, "../../out/renderer"),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(here, "index.html"),
        gallery: resolve(here, "gallery.html"),
      },
    },
  },
});
