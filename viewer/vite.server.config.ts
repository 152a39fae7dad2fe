import { resolve } from "node:path";
import { defineConfig } from "vite";

// The toolpath page the workstation serves at /app_viewer.html: a second entry of this workspace,
// sharing its render code. Scripts go under app_viewer_assets/, which the server serves beside it.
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
    rollupOptions: { input: resolve(import.meta.dirname, "app_viewer.html") },
  },
  worker: { format: "es" },
});
