// Test harness: the real app with the real analysis pool, listening on a free loopback port,
// over a temporary data folder; plus a small HTTP client that keeps the session cookie.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JobRecord, UploadCompleteAnswer } from "@qex/common/api_types";
import { buildApp, type QexApp } from "../src/http/app.ts";
import { type Analysis, loadAnalysis } from "../src/projects/analysis_api.ts";
import { DEFAULTS, type Settings } from "../src/settings.ts";

export const FIXTURES = path.resolve(import.meta.dirname, "../../testdata");
export const fixture = (rel: string) => path.join(FIXTURES, rel);

const made: string[] = [];
export async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-server-"));
  made.push(dir);
  return dir;
}

let shared: Analysis | undefined;
/** One analysis pool per test file: starting worker threads for every server would only cost time. */
export async function analysis(): Promise<Analysis> {
  shared ??= await loadAnalysis(2);
  return shared;
}
export async function closeAnalysis(): Promise<void> {
  await shared?.pool.close();
  shared = undefined;
}

/** After a test file: the pool stopped and every temporary data folder removed. */
export async function cleanUp(): Promise<void> {
  await closeAnalysis();
  await Promise.all(made.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
}

export type Rec = Record<string, unknown>;

export interface Server {
  app: QexApp;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(
  opts: { dataDir?: string; mode?: Settings["mode"]; settings?: Partial<Settings>; now?: () => number } = {},
): Promise<Server> {
  const dataDir = opts.dataDir ?? (await tempDir());
  const settings: Settings = {
    ...DEFAULTS,
    dataDir,
    port: 0,
    host: "127.0.0.1",
    mode: opts.mode ?? "open",
    workers: 2,
    // Seeding makes the standard parts in a thread of its own; only the library tests ask for it.
    librarySeed: false,
    ...opts.settings,
  };
  const app = await buildApp({ settings, analysis: await analysis(), now: opts.now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, dataDir, close: () => app.close() };
}

/** A client with its own cookie, as one signed-in device. */
export class Client {
  cookie = "";
  constructor(public base: string) {}

  async req(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.Cookie = this.cookie;
    let data: Uint8Array | string | undefined;
    if (body instanceof FormData) {
      // fetch writes the multipart body and its boundary itself.
      const res = await fetch(this.base + p, { method, headers: h, body });
      const m = /qex_session=[^;]+/.exec(res.headers.get("set-cookie") ?? "");
      if (m) this.cookie = m[0];
      return res;
    }
    if (body instanceof Uint8Array) {
      data = body;
      h["Content-Type"] ??= "application/octet-stream";
    } else if (body !== undefined) {
      data = JSON.stringify(body);
      h["Content-Type"] = "application/json";
    }
    const res = await fetch(this.base + p, { method, headers: h, body: data as BodyInit | undefined });
    const set = res.headers.get("set-cookie");
    const m = set ? /qex_session=[^;]+/.exec(set) : null;
    if (m) this.cookie = m[0];
    return res;
  }

  /** JSON of a 2xx answer; anything else fails with the status and the detail. */
  async json<T = Rec>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await this.req(method, p, body);
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Status and decoded body of any answer. */
  async answer(method: string, p: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const res = await this.req(method, p, body);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed };
  }

  /** Polls a job as the app does until it is done or failed. */
  async waitJob(job: string, timeoutMs = 90000): Promise<JobRecord> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const rec = await this.json<JobRecord>("GET", `/api/jobs/${job}`);
      if (rec.status === "done" || rec.status === "failed") return rec;
      if (Date.now() > end) throw new Error(`job ${job} still ${rec.status}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Uploads bytes in chunks of `chunk` bytes and completes the upload. */
  async upload(name: string, payload: Uint8Array, chunk = 128 * 1024): Promise<UploadCompleteAnswer> {
    const { uid } = await this.json<{ uid: string }>("POST", "/api/uploads", { name, size: payload.length });
    let offset = 0;
    while (offset < payload.length) {
      const r = await this.json<{ offset: number }>(
        "PUT",
        `/api/uploads/${uid}?offset=${offset}`,
        payload.subarray(offset, offset + chunk),
      );
      offset = r.offset;
    }
    return this.json<UploadCompleteAnswer>("POST", `/api/uploads/${uid}/complete`);
  }

  /** Upload, analysis and the final project row. */
  async importModel(name: string, payload: Uint8Array): Promise<{ project: string; job?: JobRecord }> {
    const done = await this.upload(name, payload);
    const job = done.job ? await this.waitJob(done.job) : undefined;
    return { project: done.project, job };
  }
}
