// Opening a project: from its offline pack when one is current, else from the server behind a small
// progress dialog; either way it ends by posting the viewer request and keeps the pack up to date.
import { createElement as h } from "react";
import { Api } from "../api.ts";
import { Cache } from "../cache.ts";
import type { PageCtx } from "../nav.ts";
import { Observable, useObservable } from "../observable.ts";
import { useText } from "../theme.ts";
import { clamp01, errorText, showOverlay, snack } from "../ui.ts";
import { viewerRequest } from "../viewer_request.ts";
import { OfflineStore } from "./offline_store.ts";

export type TreeNode = Record<string, unknown>;

export interface OpenOptions {
  /** No dialog: used right after an import, when the project is known to be ready. */
  silent?: boolean;
}

/** Progress of the open dialog. */
export interface OpenProgress {
  fraction: number;
  text: string;
}

function OpenDialog({ name, progress }: { name: string; progress: Observable<OpenProgress> }) {
  const v = useObservable(progress);
  const tx = useText();
  const f = clamp01(v.fraction);
  return h(
    "div",
    {
      className: "qex-dialog",
      role: "dialog",
      "aria-modal": "true",
      "data-testid": "open-dialog",
      style: { width: 260 },
    },
    h("div", { className: "qex-ellipsis", style: tx.h2 }, name),
    h(
      "div",
      { className: "qex-bar", style: { marginTop: 14, height: 5, borderRadius: 3 } },
      h("div", { className: "qex-bar-fill", style: { width: `${(f * 100).toFixed(2)}%`, borderRadius: 3 } }),
    ),
    h(
      "div",
      { style: { display: "flex", marginTop: 10, alignItems: "center" } },
      h("span", { style: { ...tx.caption, flex: 1 }, "data-testid": "open-status" }, v.text),
      h("span", { style: tx.num(12) }, Math.round(f * 100) + "%"),
    ),
  );
}

function log(text: string): void {
  Api.i.appLog(text);
}

function isObject(v: unknown): v is TreeNode {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The root of a tree as the server sends it: the object itself, or the first element of a list. */
export function treeRoot(v: unknown): TreeNode | undefined {
  const root = Array.isArray(v) ? v[0] : v;
  return isObject(root) ? root : undefined;
}

async function onlineTree(id: string, name: string): Promise<TreeNode> {
  const tree = treeRoot(await Cache.i.json(`/api/projects/${id}/tree`));
  if (!tree) throw new Error("零件树格式不对");
  tree.name = name;
  return tree;
}

async function loadOnServer(id: string): Promise<void> {
  const started = await Api.i.loadProject(id);
  await Api.i.waitJob(String(started.job ?? ""));
}

export async function openProject(ctx: PageCtx, id: string, name: string, opts: OpenOptions = {}): Promise<void> {
  const silent = opts.silent ?? false;
  const store = OfflineStore.i;
  log(`OPEN-PROJECT id=${id} name=${name} silent=${silent ? "true" : "false"}`);

  if (await store.has(id)) {
    if (await store.stale(id)) {
      log("OPEN-PROJECT 离线包已脱代 → 走在线并重做");
      await store.remove(id);
      void store.ensure(id).catch(() => {});
    } else {
      log("OPEN-PROJECT hasOffline → 尝试本地秒开");
      if (await _openOffline(id, name)) return;
      log("OPEN-PROJECT 离线路径失败 → 回落在线");
    }
  }

  if (silent) {
    try {
      if ((await Api.i.project(id)).loaded !== true) await loadOnServer(id);
      const tree = await onlineTree(id, name);
      await Api.i.touchRecent(id, name);
      void store.ensure(id).catch(() => {});
      viewerRequest.value = { projectId: id, tree };
    } catch (e) {
      log("OPEN-SILENT-FAIL " + errorText(e));
      if (ctx.mounted) snack(ctx, "打开失败, 请重试", { err: true });
    }
    return;
  }

  const progress = new Observable<OpenProgress>({ fraction: 0.06, text: "正在准备" });
  const dialog = showOverlay(() => h(OpenDialog, { name, progress }), { back: true, outside: false });
  try {
    try {
      const p = await Api.i.project(id);
      log("OPEN-PROJECT project loaded=" + String(p.loaded));
      if (p.loaded !== true) {
        const started = await Api.i.loadProject(id);
        await Api.i.waitJob(String(started.job ?? ""), (seconds: number) => {
          progress.value = {
            fraction: Math.min(0.55, Math.max(0.1, seconds / 90 + 0.1)),
            text: "正在分析模型 " + Math.round(seconds) + "s",
          };
        });
      }
    } catch (e) {
      // The tree may still come from the cache, so the open goes on.
      log("OPEN-PROJECT 解析询问失败(可能断网) " + errorText(e));
    }
    progress.value = { fraction: 0.6, text: "正在读取零件" };
    const raw = treeRoot(await Cache.i.json(`/api/projects/${id}/tree`));
    if (!raw) throw new Error("零件树格式不对");
    const kids = raw.children;
    log("OPEN-PROJECT tree 件数=" + (Array.isArray(kids) ? String(kids.length) : "null"));
    raw.name = name;
    progress.value = { fraction: 1, text: "就绪" };
    await Api.i.touchRecent(id, name);
    if (dialog.isOpen) dialog.close();
    if (!ctx.mounted) return;
    void store.ensure(id).catch(() => {});
    viewerRequest.value = { projectId: id, tree: raw };
  } catch (e) {
    log("OPEN-PROJECT-FAIL " + errorText(e));
    if (dialog.isOpen) dialog.close();
    if (ctx.mounted) snack(ctx, "打开失败, 请重试", { err: true });
  }
}

/** Shows the project from the device alone; true when it did. */
export async function _openOffline(id: string, name: string): Promise<boolean> {
  log("OPEN-OFFLINE-ENTER id=" + id);
  try {
    const text = await Cache.i.readLocal(`/api/projects/${id}/tree`);
    if (text === undefined) return false;
    const tree = treeRoot(JSON.parse(text));
    if (!tree) return false;
    tree.name = name;
    viewerRequest.value = { projectId: id, tree };
    void _bgServerLoad(id);
    return true;
  } catch (e) {
    log("OPEN-OFFLINE-FAIL " + errorText(e));
    return false;
  }
}

/** Loads the model on the server while the offline copy is shown, so measuring and drawings work. */
export async function _bgServerLoad(id: string): Promise<void> {
  try {
    const p = await Api.i.project(id);
    log("BGLOAD loaded=" + String(p.loaded));
    if (p.loaded !== true) {
      await loadOnServer(id);
      log("BGLOAD job done");
    }
  } catch (e) {
    log("BGLOAD-FAIL " + errorText(e));
  }
  void OfflineStore.i.ensure(id).catch(() => {});
}
