import { resolve } from "node:path";
import { defineConfig } from "vite";

// The loopback server serves .html as HTML and everything else as JavaScript, so the build may
// only produce those two kinds: no stylesheet, image, font or wasm files.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "../app/public/assets/viewer"),
    emptyOutDir: true,
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    cssCodeSplit: false,
    chunkSizeWarningLimit: 2048,
    modulePreload: { polyfill: false },
    rollupOptions: { input: resolve(import.meta.dirname, "local_viewer.html") },
  },
  worker: { format: "es" },
});
