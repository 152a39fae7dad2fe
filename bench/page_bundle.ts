// Builds the scripts a benchmark page loads: ES modules named after their entries, no public folder.
import { build } from "vite";

export async function bundleForPage(
  dir: string,
  entries: Record<string, string>,
  opts: { minify?: boolean; fileName?: (entry: string) => string } = {},
): Promise<void> {
  await build({
    root: import.meta.dirname,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: opts.minify ?? false,
      lib: {
        entry: entries,
        formats: ["es"],
        fileName: (_format, name) => opts.fileName?.(name) ?? `${name}.js`,
      },
    },
  });
}
