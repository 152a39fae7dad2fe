// Hooks for the browser tests, installed only when the page was started in test mode
// (`__QEX_TEST_MODE__` set before the app script runs); normal starts never load this file.
import { createElement } from "react";
import { Api, ApiError } from "./api.ts";
import { push, rootCtx } from "./nav.ts";
import { EmbeddedWeb, WebPage } from "./pages/web.tsx";
import { platform } from "./platform/platform.ts";
import { runJob, snack } from "./ui.ts";
import { viewerRequest } from "./viewer_request.ts";

export interface QexTestHooks {
  setServer(url: string): Promise<void>;
  setPref(key: string, value: string): Promise<void>;
  openWeb(title: string, url: string): Promise<void>;
  /** Pushes a page holding one inline web view per URL. */
  openEmbedded(urls: string[]): Promise<void>;
  openViewer(projectId: string, name: string): void;
  closeViewer(): void;
  viewerOpen(): boolean;
  snack(text: string, err?: boolean): void;
  /** Runs a job whose start answers after `ms` with `answer` (or fails with `fail`). */
  runLocalJob(
    label: string,
    ms: number,
    answer?: Record<string, unknown>,
    fail?: { status: number; message: string },
  ): number;
  /** Runs a job whose start is a POST of {} to `path` on the server. */
  runServerJob(label: string, path: string): number;
  /** Outcome of run `n`: "pending", or the JSON of its result ("null" for none). */
  result(n: number): string;
}

declare global {
  interface Window {
    __qexTest?: QexTestHooks;
  }
}

export function installTestHooks(): void {
  const results = new Map<number, string>();
  let runs = 0;
  const track = (p: Promise<unknown>): number => {
    const n = ++runs;
    results.set(n, "pending");
    void p.then(
      (r) => results.set(n, JSON.stringify(r ?? null)),
      (e) => results.set(n, "threw " + String(e)),
    );
    return n;
  };
  window.__qexTest = {
    setServer: (url) => Api.i.setServer(url),
    setPref: (key, value) => platform().preferences.setString(key, value),
    openWeb: (title, url) => push(() => createElement(WebPage, { title, url })),
    openEmbedded: (urls) =>
      push(() =>
        createElement(
          "div",
          { className: "ion-page", "data-testid": "embedded-host" },
          ...urls.map((url) => createElement(EmbeddedWeb, { key: url, url, height: 200 })),
        ),
      ),
    openViewer(projectId, name) {
      viewerRequest.value = { projectId, tree: { pid: "root", name, kind: "assembly", children: [] } };
    },
    closeViewer() {
      viewerRequest.value = undefined;
    },
    viewerOpen: () => viewerRequest.value !== undefined,
    snack: (text, err = false) => snack(rootCtx, text, { err }),
    runLocalJob: (label, ms, answer = { ok: true }, fail) =>
      track(
        runJob(rootCtx, label, async () => {
          await new Promise((r) => setTimeout(r, ms));
          if (fail) throw new ApiError(fail.status, fail.message);
          return answer;
        }),
      ),
    runServerJob: (label, path) => track(runJob(rootCtx, label, () => Api.i.postJson(path, {}))),
    result: (n) => results.get(n) ?? "unknown",
  };
}
