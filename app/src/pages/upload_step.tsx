// The import of one CAD model into a project: fingerprint and compress it, ask the server whether it
// has it, hand it to the upload worker, follow the analysis job and fetch the offline pack, all behind
// one three-stage progress dialog.
import { IonIcon } from "@ionic/react";
import { md5 } from "hash-wasm";
import { cloudUploadOutline, cubeOutline, downloadOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Api, ApiError } from "../api.ts";
import type { PageCtx } from "../nav.ts";
import { Observable, projectListTick, useObservable } from "../observable.ts";
import { platform } from "../platform/platform.ts";
import { css, useText, useTheme } from "../theme.ts";
import { clamp01, errorText, showOverlay, snack } from "../ui.ts";
import * as uploads from "../uploads.ts";
import { credits } from "./credits.tsx";
import { OfflineStore } from "./offline_store.ts";
import { openProject } from "./open_project.ts";
import { GzipMd5, type WorkerIn, type WorkerOut } from "./upload_step.worker.ts";

export const GZIP_THRESHOLD = 524288;
export const READ_UNIT = 1048576;
export const DIALOG_DELAY_MS = 350;
export const POLL_MS = 400;
export const WORKER_START_S = 30;
export const PACK_ATTEMPTS = 30;
export const PACK_RETRY_MS = 3000;

/** Timings the browser tests shorten. */
export const importTimings = { dialogDelayMs: DIALOG_DELAY_MS, pollMs: POLL_MS, packRetryMs: PACK_RETRY_MS };

export interface ImportStage {
  readonly stage: "发送" | "分析" | "缓存";
  readonly text: string;
  readonly progress: number;
  readonly hint: string;
}

export interface ImportResult {
  job?: string;
  project?: string;
  dup: boolean;
  name?: string;
}

const HINTS: Record<ImportStage["stage"], string> = {
  发送: "模型正在发送, 请保持网络畅通",
  分析: "自动拆解零件、识别自制件与标准件",
  缓存: "以后打开更快, 断网也能看",
};

/** The name up to its last "."; the whole name when it has none or only a leading one. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Whether a compressed form pays off: it saves more than 10 %. */
export function paysOff(compressed: number, plain: number): boolean {
  return compressed * 10 < plain * 9;
}

// ---------------------------------------------------------------- the single pass

/** One gzip + MD5 pass; in a Web Worker when the platform has them, else on this thread. */
interface Pass {
  push(unit: Uint8Array): Promise<void>;
  finish(): Promise<{ gz: Uint8Array; md5: string }>;
  abort(): void;
}

function workerPass(compress: boolean): Pass {
  const w = new Worker(new URL("./upload_step.worker.ts", import.meta.url), { type: "module" });
  let waiting: { resolve: (m: WorkerOut) => void; reject: (e: Error) => void } | undefined;
  let failure: Error | undefined;
  const next = () =>
    new Promise<WorkerOut>((resolve, reject) => {
      if (failure) reject(failure);
      else waiting = { resolve, reject };
    });
  w.onmessage = (ev: MessageEvent<WorkerOut>) => {
    const m = ev.data;
    const wt = waiting;
    waiting = undefined;
    if (m.type === "error") {
      failure = new Error(m.msg);
      wt?.reject(failure);
    } else wt?.resolve(m);
  };
  w.onerror = (ev) => {
    failure = new Error(ev.message || "压缩线程出错");
    waiting?.reject(failure);
    waiting = undefined;
  };
  const post = (m: WorkerIn, transfer: Transferable[] = []) => w.postMessage(m, transfer);
  post({ type: "start", compress });
  return {
    async push(unit) {
      const reply = next();
      // The unit is handed over, not copied; the caller never reads it again.
      post({ type: "unit", bytes: unit }, [unit.buffer as ArrayBuffer]);
      await reply;
    },
    async finish() {
      const reply = next();
      post({ type: "end" });
      const m = await reply;
      w.terminate();
      if (m.type !== "done") throw new Error("压缩线程没有给出结果");
      return { gz: m.gz, md5: m.md5 };
    },
    abort() {
      w.terminate();
    },
  };
}

function openPass(compress: boolean): Pass {
  return typeof Worker === "function" && typeof document !== "undefined" ? workerPass(compress) : new GzipMd5(compress);
}

/** The payload for bytes in memory: gzip when at least 512 KiB and it saves more than 10 %. */
export async function _maybeGzip(bytes: Uint8Array): Promise<Uint8Array> {
  return (await _bytesPayload(bytes)).payload;
}

/** The fingerprint and the payload of bytes in memory, in one pass. */
export async function _bytesPayload(bytes: Uint8Array): Promise<{ payload: Uint8Array; md5: string }> {
  if (bytes.length < GZIP_THRESHOLD) return { payload: bytes, md5: await md5(bytes) };
  const pass = openPass(true);
  try {
    for (let at = 0; at < bytes.length; at += READ_UNIT) {
      // A copy per unit, so handing it to the worker leaves the caller's bytes intact.
      await pass.push(bytes.slice(at, at + READ_UNIT));
    }
    const r = await pass.finish();
    return { payload: paysOff(r.gz.length, bytes.length) ? r.gz : bytes, md5: r.md5 };
  } catch (e) {
    pass.abort();
    throw e;
  }
}

/**
 * Compresses and fingerprints the file at `path` in one streaming pass of 1 MiB reads. Files of at
 * most 512 KiB are only fingerprinted. The compressed bytes are absent when they save 10 % or less.
 */
export async function _gzipFileMd5(
  path: string,
  onProgress: (fraction: number) => void,
): Promise<[Uint8Array | undefined, string]> {
  const files = platform().files;
  const st = await files.stat(path);
  if (!st?.isFile) throw new Error("文件不存在: " + path);
  if (st.size <= GZIP_THRESHOLD) return [undefined, await md5(await files.readBytes(path))];
  const pass = openPass(true);
  let read = 0;
  try {
    for (;;) {
      const unit = await files.readRange(path, read, READ_UNIT);
      if (unit.length === 0) break;
      read += unit.length;
      await pass.push(unit);
      onProgress(read / st.size);
    }
    const r = await pass.finish();
    return [paysOff(r.gz.length, st.size) ? r.gz : undefined, r.md5];
  } catch (e) {
    pass.abort();
    throw e;
  }
}

// ---------------------------------------------------------------- dialogs

/** The value shown glides to `target` over 300 ms with an ease-out curve. */
function useGlide(target: number): number {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  const current = useRef(target);
  useEffect(() => {
    from.current = current.current;
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / 300);
      const eased = 1 - (1 - k) ** 3;
      current.current = from.current + (target - from.current) * eased;
      setShown(current.current);
      if (k < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target]);
  return shown;
}

const STAGE_ICONS: Record<string, string> = { 发送: cloudUploadOutline, 分析: cubeOutline };

export function ImportDialog({ name, stage }: { name: string; stage: Observable<ImportStage> }) {
  const s = useObservable(stage);
  const t = useTheme();
  const tx = useText();
  const value = useGlide(clamp01(s.progress));
  return (
    <div
      className="qex-dialog"
      role="dialog"
      aria-modal="true"
      data-testid="import-dialog"
      data-stage={s.stage}
      data-progress={s.progress.toFixed(4)}
      style={{ width: 320 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <IonIcon icon={STAGE_ICONS[s.stage] ?? downloadOutline} style={{ fontSize: 22, color: css(t.accent) }} />
        <span style={tx.h2}>正在导入</span>
      </div>
      <div className="qex-ellipsis" style={{ ...tx.caption, marginTop: 6 }} data-testid="import-name">
        {name}
      </div>
      <div style={{ marginTop: 14, height: 6, borderRadius: 4, background: css(t.line), overflow: "hidden" }}>
        <div
          style={{ width: `${(value * 100).toFixed(2)}%`, height: "100%", borderRadius: 4, background: css(t.accent) }}
        />
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: 10 }}>
        <span style={{ ...tx.body, fontSize: 13.5, flex: 1 }} data-testid="import-text">
          {s.text}
        </span>
        <span style={tx.num(12, 500, t.muted)}>{Math.round(value * 100)}%</span>
      </div>
      <div style={{ ...tx.caption, marginTop: 10 }} data-testid="import-hint">
        {s.hint}
      </div>
    </div>
  );
}

/** The import dialog under its internal name. */
export const _ImportDialog = ImportDialog;

function ResumeDialog({ name, answer }: { name: string; answer: (yes: boolean) => void }) {
  const tx = useText();
  return (
    <div className="qex-dialog" role="alertdialog" aria-modal="true" data-testid="resume-dialog">
      <div className="qex-dialog-title" style={tx.h2}>
        继续导入
      </div>
      <div style={tx.body}>{name + " 上次导入到一半, 接着导入吗?"}</div>
      <div className="qex-dialog-actions">
        <button type="button" className="qex-btn qex-btn-text" onClick={() => answer(false)}>
          重新开始
        </button>
        <button type="button" className="qex-btn qex-btn-filled" onClick={() => answer(true)}>
          继续导入
        </button>
      </div>
    </div>
  );
}

async function askResume(name: string): Promise<boolean> {
  let yes = false;
  const d = showOverlay((close) => (
    <ResumeDialog
      name={name}
      answer={(v) => {
        yes = v;
        close();
      }}
    />
  ));
  await d.closed;
  return yes;
}

// ---------------------------------------------------------------- the pipeline

/** Publishes stage records and never lets the shown progress move backwards. */
export class StageNotifier extends Observable<ImportStage> {
  constructor() {
    super({ stage: "发送", text: "正在发送模型", progress: 0, hint: HINTS.发送 });
  }

  setStage(stage: ImportStage["stage"], text: string, progress: number): void {
    this.value = { stage, text, progress: Math.max(progress, this.value.progress), hint: HINTS[stage] };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class ImportFailure extends Error {}

export interface UploadStepOptions {
  bytes?: Uint8Array;
  filePath?: string;
  jump?: boolean;
}

export async function uploadStep(
  ctx: PageCtx,
  name: string,
  opts: UploadStepOptions,
): Promise<ImportResult | undefined> {
  const api = Api.i;
  if (!api.baseUrl) await api.autoDetect();
  if (!api.baseUrl) {
    if (ctx.mounted) snack(ctx, "网络不可用, 暂时无法导入", { err: true });
    return undefined;
  }
  if (!ctx.mounted) return undefined;

  let resuming = false;
  // The upload this import follows; another import that takes the folder over gives it a new token.
  let token: string | undefined;
  const saved = await uploads.readState();
  if (saved && saved.result === undefined) {
    if (saved.name === name && (await askResume(name))) {
      token = (await uploads.refreshSession())?.token;
      resuming = true;
    } else {
      await uploads.clearState();
    }
  }

  const base = baseName(name);
  const stage = new StageNotifier();
  await sleep(importTimings.dialogDelayMs);
  if (!ctx.mounted) return undefined;
  const dialog = showOverlay(() => <ImportDialog name={name} stage={stage} />, { back: true, outside: false });
  const closeDialog = () => {
    if (dialog.isOpen) dialog.close();
  };

  let result: ImportResult | undefined;
  try {
    if (!resuming) {
      let fingerprint: string;
      let payload: Uint8Array;
      if (opts.filePath !== undefined) {
        const [gz, sum] = await _gzipFileMd5(opts.filePath, (f) => stage.setStage("发送", "正在发送模型", 0.15 * f));
        fingerprint = sum;
        payload = gz ?? (await platform().files.readBytes(opts.filePath));
      } else {
        const r = await _bytesPayload(opts.bytes ?? new Uint8Array(0));
        fingerprint = r.md5;
        payload = r.payload;
      }
      const check = await api.uploadCheck(fingerprint);
      if (check.dup === true) {
        result = { dup: true, project: check.project, name: check.name };
      } else {
        token = (await uploads.prepare(name, payload)).token;
      }
    }

    if (!result) {
      await upload(stage, token);
      const state = await ownState(token);
      const r = state.result;
      if (!r || Object.keys(r).length === 0) throw new ImportFailure("导入没有完成, 请重试");
      await uploads.clearState();
      result = {
        job: r.job === undefined ? undefined : String(r.job),
        project: r.project === undefined ? undefined : String(r.project),
        dup: r.dup === true,
        name: typeof r.name === "string" ? r.name : undefined,
      };
      if (!result.dup) await analyseAndCache(result, stage);
    }
  } catch (e) {
    api.appLog(["导入失败 name=", base, " ", errorText(e)].join(""));
    closeDialog();
    if (!ctx.mounted) return undefined;
    if (e instanceof ApiError && e.status === 402) {
      await credits.showUpgrade(ctx, e.message);
      return undefined;
    }
    const message = e instanceof ApiError || e instanceof ImportFailure ? e.message : "导入失败, 请重试";
    snack(ctx, base + " · " + message, { err: true });
    if (result?.project) {
      if (opts.jump) await openProject(ctx, result.project, base, { silent: true });
      return result;
    }
    return undefined;
  }

  closeDialog();
  if (!ctx.mounted) return result;
  if (result.dup) {
    projectListTick.bump();
    snack(ctx, "这个模型已经导入过, 直接打开");
    if (opts.jump && result.project) await openProject(ctx, result.project, result.name ?? base, { silent: true });
  } else if (result.project) {
    projectListTick.bump();
    snack(ctx, "导入成功");
    if (opts.jump) await openProject(ctx, result.project, base, { silent: true });
  }
  return result;
}

const SUPERSEDED = "已开始导入另一个文件, 这次导入已停止";

/**
 * The folder's state while it still describes this import's upload. Another upload's state, or none
 * at all, means another import took the folder over; a folder that cannot be read (the platform's
 * side went away, as when the desktop host stopped) fails the import as such, not as taken over.
 */
async function ownState(token: string | undefined): Promise<uploads.UploadState> {
  const state = await uploads.readState();
  if (state !== undefined && state.token === token) return state;
  if (state === undefined) await uploads.stateFileExists();
  throw new ImportFailure(SUPERSEDED);
}

/**
 * Starts an uploader and follows it through the progress file until it is done. Only the upload named
 * by `token` is followed: once another import has prepared the folder, the files speak of that one.
 */
async function upload(stage: StageNotifier, token: string | undefined): Promise<void> {
  const started = Date.now();
  if (!(await uploads.startNativeService())) void uploads.runUploadWorker(token);
  let fallbackStarted = false;
  for (;;) {
    await sleep(importTimings.pollMs);
    await ownState(token);
    const p = await uploads.readProgress();
    if (!p) {
      if (Math.floor((Date.now() - started) / 1000) > WORKER_START_S) {
        if (fallbackStarted) throw new ImportFailure("网络不稳定, 请重试");
        fallbackStarted = true;
        void uploads.runUploadWorker(token);
      }
      continue;
    }
    if (p.phase === "error") throw new ImportFailure("导入失败: " + (p.msg ?? "未知错误"));
    if (p.phase === "done") return;
    const f = typeof p.frac === "number" ? p.frac : 0;
    stage.setStage("发送", "正在发送模型", 0.45 * f);
  }
}

async function analyseAndCache(result: ImportResult, stage: StageNotifier): Promise<void> {
  const api = Api.i;
  const id = result.project;
  if (result.job) {
    await api.waitJob(result.job, (s: number) =>
      stage.setStage("分析", "正在分析模型 · " + Math.round(s) + "s", 0.45 + 0.25 * Math.min(s / 60, 1)),
    );
  }
  if (!id) return;
  const onPack = (f: number) => stage.setStage("缓存", "正在准备缓存 · " + Math.round(100 * f) + "%", 0.8 + 0.2 * f);
  for (let i = 0; i < PACK_ATTEMPTS; i++) {
    try {
      await OfflineStore.i.downloadAndSeed(id, onPack);
      return;
    } catch (e) {
      api.appLog(["离线包下载尝试", i, "失败 ", errorText(e)].join(""));
      stage.setStage("缓存", "正在准备缓存", 0.7 + (0.1 * i) / 30);
      if (i < PACK_ATTEMPTS - 1) await sleep(importTimings.packRetryMs);
    }
  }
  const started = await api.bundleBuild(id);
  await api.waitJob(String(started.job ?? ""), (s: number) =>
    stage.setStage("缓存", "正在准备缓存", 0.7 + Math.min(s / 90, 0.1)),
  );
  await OfflineStore.i.downloadAndSeed(id, onPack);
}
