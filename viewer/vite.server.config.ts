import { resolve } from "node:path";
import { defineConfig } from "vite";

// The pages the workstation serves: the toolpath page at /app_viewer.html, and for the shop-floor page of
// share links the viewer page (its read-only 3D view) and the drawings' pan and zoom (drawing_zoom.js, by
// that fixed name). They share this workspace's render code; scripts go under app_viewer_assets/.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist/server"),
    emptyOutDir: true,
    assetsDir: "app_viewer_assets",
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    cssCodeSplit: false,
    chunkSizeWarningLimit: 2048,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        app_viewer: resolve(import.meta.dirname, "app_viewer.html"),
        local_viewer: resolve(import.meta.dirname, "local_viewer.html"),
        drawing_zoom: resolve(import.meta.dirname, "src/drawing_zoom.ts"),
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "drawing_zoom" ? "drawing_zoom.js" : "app_viewer_assets/[name]-[hash].js",
      },
    },
  },
  worker: { format: "es" },
});
