import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The font packages declare their own family names; the app's styles use the short names
// "NotoSansSC" and "JetBrainsMono", so the @font-face rules are renamed as they are bundled.
function fontFamilies(): Plugin {
  const names: [RegExp, string][] = [
    [/font-family:\s*'Noto Sans SC Variable'/g, "font-family: 'NotoSansSC'"],
    [/font-family:\s*'JetBrains Mono'/g, "font-family: 'JetBrainsMono'"],
  ];
  return {
    name: "qex-font-families",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource(-variable)?[\\/]/.test(id) || !id.endsWith(".css")) return null;
      let out = code;
      for (const [re, to] of names) out = out.replace(re, to);
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  root: __dirname,
  // Relative asset paths: the same build is served by the desktop host and loaded from the phone's bundle.
  base: "./",
  plugins: [fontFamilies(), react()],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Fonts stay separate files so the browser fetches only the unicode ranges a page uses.
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
});
