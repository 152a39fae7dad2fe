// Quotation sheets of one project for the outputs list: files/quotes/<part>.html.

import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { OutputRow } from "../cam/artifacts.ts";

export async function quoteOutputs(
  filesDir: string,
  project: { id: string; name: string },
  formatTime: (ms: number) => string,
): Promise<OutputRow[]> {
  const dir = path.join(filesDir, "quotes");
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: OutputRow[] = [];
  for (const name of names) {
    if (!name.endsWith(".html") || name.startsWith(".")) continue;
    const st = await stat(path.join(dir, name)).catch(() => undefined);
    if (!st?.isFile()) continue;
    out.push({
      kind: "报价单",
      name: `${name.slice(0, -5)} 报价单`,
      project: project.name,
      time: formatTime(st.mtimeMs),
      proj: project.id,
      file: `quotes/${name}`,
      mtimeMs: st.mtimeMs,
    });
  }
  return out;
}
