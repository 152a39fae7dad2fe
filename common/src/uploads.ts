// A model upload as three files in one folder (payload.bin, state.json, progress.json) and the uploader
// that sends them in 4 MiB chunks. The app's in-app worker and the desktop host's upload service run this
// same uploader; the folder holds one upload at a time, named by the token in its state.
import type { Files, Http, HttpResponse } from "./platform.ts";

export const CHUNK_BYTES = 4194304;
export const CHUNK_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 2000;
const REQUEST_TIMEOUT_MS = 120_000;
/** Key of the session cookie in the protected credential storage. */
export const COOKIE_KEY = "cookie";
export const UPLOAD_CHANNEL = "vorn/upload";

export const PAYLOAD_FILE = "payload.bin";
export const STATE_FILE = "state.json";
export const PROGRESS_FILE = "progress.json";

/**
 * What "state.json" holds. The session cookie is not among it: a file that may sit in a folder for
 * days must not carry a usable session, so every uploader reads the cookie from the protected
 * credential storage when it starts. `token` names the upload: it is new with every prepared payload,
 * and an uploader writes only into the upload whose token it started with.
 */
export interface UploadState {
  name: string;
  size: number;
  uid: string | null;
  base: string;
  token?: string;
  result?: Record<string, unknown>;
  [key: string]: unknown;
}

export type UploadPhase = "init" | "upload" | "complete" | "done" | "error";

export interface UploadProgress {
  frac: number;
  phase: UploadPhase | string;
  msg?: string;
}

/** A failed server request of the uploader: the HTTP status and the server's "detail". */
export class UploadRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "UploadRequestError";
  }
}

/** Ends a run quietly: it was stopped, or its upload is no longer the one in the folder. */
class UploadStopped extends Error {}

/**
 * Stops a run. The run gives up at once, also while it waits for the server or for a retry, and
 * writes nothing into the folder afterwards.
 */
export class UploadStop {
  private fire: (e: Error) => void = () => {};
  private readonly fired: Promise<never>;
  stopped = false;

  constructor() {
    this.fired = new Promise<never>((_, reject) => {
      this.fire = reject;
    });
    // Nobody may be waiting when it fires.
    this.fired.catch(() => {});
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.fire(new UploadStopped("stopped"));
  }

  /** `work`, unless the stop comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(new UploadStopped("stopped"));
    return Promise.race([work, this.fired]);
  }
}

/** Everything an uploader needs: the files, an HTTP client and the session. */
export interface UploadEnv {
  files: Files;
  http: Http;
  /** The session cookie as sent in the "Cookie" header ("" when signed out). */
  cookie(): Promise<string>;
  chunkBytes?: number;
  retryDelayMs?: number;
  stop?: UploadStop;
}

const utf8 = new TextDecoder("utf-8");

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

async function readObject(files: Files, path: string): Promise<Record<string, unknown> | undefined> {
  try {
    if (!(await files.exists(path))) return undefined;
    const v: unknown = JSON.parse(await files.readText(path));
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Both small files are replaced whole through a renamed temporary file, so a reader that polls them
 * never meets half a file.
 */
export async function writeObject(files: Files, path: string, value: unknown): Promise<void> {
  await files.writeAtomic(path, JSON.stringify(value));
}

export async function readStateIn(files: Files, dir: string): Promise<UploadState | undefined> {
  return (await readObject(files, `${dir}/${STATE_FILE}`)) as UploadState | undefined;
}

export async function readProgressIn(files: Files, dir: string): Promise<UploadProgress | undefined> {
  return (await readObject(files, `${dir}/${PROGRESS_FILE}`)) as UploadProgress | undefined;
}

/** Rewrites "progress.json"; progress is advisory, so a failed write is ignored. */
export async function reportIn(
  files: Files,
  dir: string,
  frac: number,
  phase: UploadPhase,
  msg?: string,
): Promise<void> {
  try {
    await writeObject(files, `${dir}/${PROGRESS_FILE}`, msg === undefined ? { frac, phase } : { frac, phase, msg });
  } catch {
    // The upload itself goes on.
  }
}

export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function decode(res: HttpResponse): unknown {
  const text = utf8.decode(res.body);
  if (res.status < 400) return text.trim() === "" ? undefined : JSON.parse(text);
  let message = "HTTP " + res.status;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && parsed.detail !== undefined && parsed.detail !== null) {
      message = typeof parsed.detail === "string" ? parsed.detail : JSON.stringify(parsed.detail);
    }
  } catch {
    // A body that is not JSON: the status says enough.
  }
  throw new UploadRequestError(res.status, message);
}

const OFFSET_OUT_OF_RANGE = "服务端响应异常(offset 超出文件范围)";
const NO_PROGRESS = "服务端一直没有收下数据, 上传已停止";

function offsetOf(answer: unknown): number | undefined {
  const raw = isObject(answer) ? answer.offset : undefined;
  return typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Sends the upload described by `dir` to the server in its state. Never throws: every failure ends
 * as phase "error" with the failure's text, and the uid stays for a later resume. Before each write
 * the run checks that the folder still holds its own upload; once it does not (cleared, or prepared
 * for another file) or the run was stopped, it ends without writing anything more.
 */
export async function runUpload(dir: string, env: UploadEnv): Promise<void> {
  const { files, http } = env;
  const stop = env.stop ?? new UploadStop();
  const chunk = env.chunkBytes ?? CHUNK_BYTES;
  const retryDelay = env.retryDelayMs ?? RETRY_DELAY_MS;
  const state = await readStateIn(files, dir);
  if (!state) return;
  const token = state.token;

  const ownState = async (): Promise<UploadState> => {
    const now = await readStateIn(files, dir);
    if (stop.stopped || !now || now.token !== token) throw new UploadStopped("superseded");
    return now;
  };
  const report = async (frac: number, phase: UploadPhase, msg?: string) => {
    await ownState();
    await reportIn(files, dir, frac, phase, msg);
  };
  const saveState = async (patch: Partial<UploadState>) => {
    // Merged into what is on disk now, so a session refresh written meanwhile is kept.
    const now = await ownState();
    await writeObject(files, `${dir}/${STATE_FILE}`, { ...now, ...patch });
  };

  try {
    // A second start can come after the first uploader finished (a resumed import joining a service
    // that was quicker): the answer is already here, and completing again could start a second upload.
    if (isObject(state.result) && Object.keys(state.result).length > 0) {
      await report(1, "done");
      return;
    }
    // Reported before the payload is read: reading a large payload takes longer than the first poll.
    await report(0, "init");
    const payload = await stop.race(files.readBytes(`${dir}/${PAYLOAD_FILE}`));
    const size = payload.length;
    const base = String(state.base ?? "").replace(/\/+$/, "");
    const cookie = await stop.race(env.cookie());
    const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
    const call = async (method: "GET" | "POST" | "PUT", path: string, body?: Uint8Array | string) => {
      const h = { ...headers };
      if (method === "PUT") h["Content-Type"] = "application/octet-stream";
      else if (body !== undefined) h["Content-Type"] = "application/json";
      const res = await stop.race(
        http.request({ method, url: base + path, headers: h, body, timeoutMs: REQUEST_TIMEOUT_MS }),
      );
      return decode(res);
    };
    const resumePoint = async (uid: string): Promise<number> => {
      const answer = await call("GET", `/api/uploads/${uid}`);
      const at = offsetOf(answer) ?? 0;
      if (at < 0 || at > size) throw new UploadRequestError(500, OFFSET_OUT_OF_RANGE);
      return at;
    };

    let uid = typeof state.uid === "string" && state.uid !== "" ? state.uid : undefined;
    let offset = 0;
    if (uid) {
      try {
        offset = await resumePoint(uid);
      } catch (e) {
        if (e instanceof UploadStopped) throw e;
        uid = undefined;
        offset = 0;
      }
    }
    if (!uid) {
      const created = await call("POST", "/api/uploads", JSON.stringify({ name: state.name, size }));
      const got = isObject(created) ? created.uid : undefined;
      if (typeof got !== "string" || got === "") throw new UploadRequestError(500, "服务端响应异常(缺 uid)");
      uid = got;
      await saveState({ uid });
    }
    // Answers that never move the offset forward would otherwise keep the run going for ever.
    let stalls = 0;
    while (offset < size) {
      const before = offset;
      let attempt = 1;
      for (;;) {
        try {
          const answer = await call(
            "PUT",
            `/api/uploads/${uid}?offset=${offset}`,
            payload.subarray(offset, offset + chunk),
          );
          const next = offsetOf(answer);
          if (next === undefined) throw new UploadRequestError(500, "服务端响应异常(缺 offset)");
          if (next < 0 || next > size) throw new UploadRequestError(500, OFFSET_OUT_OF_RANGE);
          offset = next;
          break;
        } catch (e) {
          if (e instanceof UploadStopped || attempt >= CHUNK_ATTEMPTS) throw e;
          attempt++;
          await stop.race(sleep(retryDelay));
          // A chunk cut short leaves what arrived on the server: go on from there instead of
          // sending the whole chunk again.
          try {
            offset = await resumePoint(uid);
          } catch (again) {
            if (again instanceof UploadStopped) throw again;
            // The retry below goes to the same place.
          }
        }
      }
      stalls = offset > before ? 0 : stalls + 1;
      if (stalls >= CHUNK_ATTEMPTS) throw new UploadRequestError(500, NO_PROGRESS);
      await report(size === 0 ? 1 : offset / size, "upload");
    }
    await report(1, "complete");
    const result = await call("POST", `/api/uploads/${uid}/complete`);
    await saveState({ uid, result: isObject(result) ? result : {} });
    await report(1, "done");
  } catch (e) {
    if (e instanceof UploadStopped) return;
    try {
      await report(-1, "error", failureText(e));
    } catch {
      // Stopped or superseded meanwhile: the folder is no longer this run's.
    }
  }
}
