// Builds the window's page and the UI kit's gallery into out/renderer.
// The page is served under script-src 'self': no inline scripts, relative asset paths.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react(), tailwindcss()],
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
