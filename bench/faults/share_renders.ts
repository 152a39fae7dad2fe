// What one public share link can make the workstation render and keep: a drawing asked for at N
// widths through the link, and through the signed-in file route, against the same drawing asked for
// at one width. Each rendering is cached on disk, so the ratio to one width is what a stranger with
// the link can multiply the disk and the rendering work by.
import fs from "node:fs/promises";
import path from "node:path";
import { Client, cleanUp, fixture, type Server, startServer } from "../../server/test/harness.ts";

export interface RenderRow {
  route: "link" | "files";
  widths: number;
  renders: number;
  bytes: number;
}

export interface RenderBench {
  rows: RenderRow[];
  /** Renderings and bytes of one width asked for as often. */
  one: { renders: number; bytes: number };
}

async function cached(dir: string): Promise<{ renders: number; bytes: number }> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let bytes = 0;
  for (const n of names) bytes += (await fs.stat(path.join(dir, n))).size;
  return { renders: names.length, bytes };
}

export async function shareRenderFigure(n: number): Promise<RenderBench> {
  let server: Server | undefined;
  try {
    server = await startServer();
    const c = new Client(server.base);
    const { project } = await c.importModel("plate.stp", await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    const tree = await c.json<{ pid: string; children?: { pid: string }[] }>("GET", `/api/projects/${project}/tree`);
    const pid = tree.children?.[0]?.pid ?? tree.pid;
    const { job } = await c.json<{ job: string }>("POST", `/api/projects/${project}/parts/${pid}/drawing`);
    await c.waitJob(job, 180_000);
    const { token } = await c.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 });
    const dir = path.join(server.dataDir, "projects", project, "png", "drawings");
    const widths = Array.from({ length: n }, (_, i) => Math.round(((i + 1) * 4000) / n));
    const measure = async (urlOf: (w: number) => string, ws: number[]) => {
      await fs.rm(dir, { recursive: true, force: true });
      for (const w of ws) {
        const res = await c.req("GET", urlOf(w));
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${urlOf(w)} → ${res.status}`);
      }
      return cached(dir);
    };
    const viaLink = (w: number) => `/s/${token}/files/drawings/plate.svg?png=${w}`;
    const viaFiles = (w: number) => `/api/projects/${project}/files/drawings/plate.svg?png=${w}`;
    const one = await measure(
      viaLink,
      widths.map(() => 2200),
    );
    const rows: RenderRow[] = [
      { route: "link", widths: n, ...(await measure(viaLink, widths)) },
      { route: "files", widths: n, ...(await measure(viaFiles, widths)) },
    ];
    return { rows, one };
  } finally {
    await server?.close();
    await cleanUp();
  }
}
