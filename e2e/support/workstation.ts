// Talking to the workstation server from a browser test the way the app does: imports through the upload
// rows, and the tree of the analysed project.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { FIXTURES } from "./services.ts";

export interface TreeNode {
  pid: string;
  name: string;
  kind: string;
  count?: number;
  children?: TreeNode[];
  center?: number[];
  dims?: number[];
}

export async function serverJson<T>(base: string, method: string, p: string, body?: unknown): Promise<T> {
  const bin = body instanceof Uint8Array;
  const r = await fetch(base + p, {
    method,
    headers: bin ? { "content-type": "application/octet-stream" } : body ? { "content-type": "application/json" } : {},
    body: bin ? Buffer.from(body) : body ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${p} → ${r.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Uploads a fixture under `name`, waits for its analysis and returns the project id and its tree. */
export async function importFixture(
  base: string,
  rel: string,
  name: string,
  opts: { ownCopy?: boolean } = {},
): Promise<{ id: string; tree: TreeNode }> {
  let bytes = new Uint8Array(await readFile(path.join(FIXTURES, rel)));
  // The workstation keeps one project per model: a test that must own its project (its links, its
  // history) imports a copy made distinct by a comment after the STEP file's first line.
  if (opts.ownCopy) {
    const text = new TextDecoder("latin1").decode(bytes);
    const cut = text.indexOf("\n") + 1;
    bytes = new Uint8Array(Buffer.from(`${text.slice(0, cut)}/* ${name} */\n${text.slice(cut)}`, "latin1"));
  }
  const { uid } = await serverJson<{ uid: string }>(base, "POST", "/api/uploads", { name, size: bytes.length });
  let offset = 0;
  while (offset < bytes.length) {
    const chunk = bytes.subarray(offset, offset + 4 * 1024 * 1024);
    offset = (await serverJson<{ offset: number }>(base, "PUT", `/api/uploads/${uid}?offset=${offset}`, chunk)).offset;
  }
  const done = await serverJson<{ project: string; job?: string }>(base, "POST", `/api/uploads/${uid}/complete`);
  // A model this workstation already holds answers with its project and no job: wait for that project.
  for (;;) {
    if (done.job) {
      const job = await serverJson<{ status: string; error?: string }>(base, "GET", `/api/jobs/${done.job}`);
      if (job.status === "failed") throw new Error(`analysis failed: ${job.error}`);
      if (job.status === "done") break;
    } else {
      const p = await serverJson<{ state?: string }>(base, "GET", `/api/projects/${done.project}`);
      if (p.state === "failed") throw new Error("analysis failed");
      if (p.state !== "analyzing") break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const raw = await serverJson<TreeNode | TreeNode[]>(base, "GET", `/api/projects/${done.project}/tree`);
  return { id: done.project, tree: Array.isArray(raw) ? raw[0] : raw };
}

export const findNode = (n: TreeNode, name: string): TreeNode | undefined =>
  n.name === name ? n : (n.children ?? []).map((c) => findNode(c, name)).find(Boolean);

export const leavesOf = (n: TreeNode): TreeNode[] =>
  n.kind === "custom" || n.kind === "standard" ? [n] : (n.children ?? []).flatMap(leavesOf);

/** One signed-in session of the test itself, beside the app's: the cookie it was given, its jobs followed. */
export class Session {
  cookie = "";
  constructor(readonly base: string) {}

  async json<T = Record<string, unknown>>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + p, {
      method,
      headers: {
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const m = /qex_session=[^;]+/.exec(res.headers.get("set-cookie") ?? "");
    if (m) this.cookie = m[0];
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async waitJob(job: string): Promise<{ status: string; error?: string }> {
    for (;;) {
      const rec = await this.json<{ status: string; error?: string }>("GET", `/api/jobs/${job}`);
      if (rec.status === "done" || rec.status === "failed") return rec;
      await new Promise((r) => setTimeout(r, 300));
    }
  }

  /** Starts a job and waits for it; a failed one throws with its error. */
  async job(method: string, p: string, body?: unknown): Promise<void> {
    const { job } = await this.json<{ job: string }>(method, p, body);
    const rec = await this.waitJob(job);
    if (rec.status === "failed") throw new Error(`${p}: ${rec.error}`);
  }
}
