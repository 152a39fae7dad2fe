// A share link asked for a drawing at many widths renders and keeps no more than at one width.
import { expect, it } from "vitest";
import { PNG_WIDTHS } from "../../server/src/http/generated_files.ts";
import { shareRenderFigure } from "./share_renders.ts";

it("a share link asked for 40 widths of a drawing renders it once", async () => {
  const n = 40;
  const r = await shareRenderFigure(n);
  console.log(
    `one drawing asked for at ${n} widths, against one width asked for ${n} times (${r.one.renders} rendering, ${r.one.bytes} bytes):`,
  );
  for (const row of r.rows) {
    console.log(
      `  ${row.route.padEnd(6)} renderings ${row.renders} (×${(row.renders / r.one.renders).toFixed(1)}), ` +
        `bytes cached ${row.bytes} (×${(row.bytes / r.one.bytes).toFixed(2)})`,
    );
  }
  const [link, files] = r.rows;
  expect(r.one.renders).toBe(1);
  expect(link.renders).toBe(1);
  expect(link.bytes).toBe(r.one.bytes);
  // Signed in, the app's route renders at most the few widths there are.
  expect(files.renders).toBeLessThanOrEqual(PNG_WIDTHS.length);
}, 300_000);
