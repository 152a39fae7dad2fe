// A model upload as three files in one folder (payload.bin, state.json, progress.json) and the uploader
// that sends them in 4 MiB chunks. The app's in-app worker and the desktop host's upload service run this
// same uploader.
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
const PAYLOAD = PAYLOAD_FILE;
const STATE = STATE_FILE;

/**
 * What "state.json" holds. The session cookie is not among it: a file that may sit in a folder for
 * days must not carry a usable session, so every uploader reads the cookie from the protected
 * credential storage when it starts.
 */
export interface UploadState {
  name: string;
  size: number;
  uid: string | null;
  base: string;
  result?: Record<string, unknown>;
  [key: string]: unknown;
}

export type UploadPhase = "init" | "upload" | "complete" | "done" | "error";

export interface UploadProgress {
  frac: number;
  phase: UploadPhase | string;
  msg?: string;
}

/** Everything an uploader needs: the files, an HTTP client and the session. */
export interface UploadEnv {
  files: Files;
  http: Http;
  /** The session cookie as sent in the "Cookie" header ("" when signed out). */
  cookie(): Promise<string>;
  chunkBytes?: number;
  retryDelayMs?: number;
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

// ---------------------------------------------------------------- the uploader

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

function offsetOf(answer: unknown): number | undefined {
  const raw = isObject(answer) ? answer.offset : undefined;
  return typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : undefined;
}

/**
 * Sends the upload described by `dir` to the server in its state. Never throws: every failure ends
 * as phase "error" with the failure's text, and the uid stays for a later resume.
 */
export async function runUpload(dir: string, env: UploadEnv): Promise<void> {
  const { files, http } = env;
  const chunk = env.chunkBytes ?? CHUNK_BYTES;
  const retryDelay = env.retryDelayMs ?? RETRY_DELAY_MS;
  const state = await readStateIn(files, dir);
  if (!state) return;
  // A second start can come after the first uploader finished (a resumed import joining a service
  // that was quicker): the answer is already here, and completing again could start a second upload.
  if (isObject(state.result) && Object.keys(state.result).length > 0) {
    await reportIn(files, dir, 1, "done");
    return;
  }
  try {
    const payload = await files.readBytes(`${dir}/${PAYLOAD}`);
    const size = payload.length;
    const base = String(state.base ?? "").replace(/\/+$/, "");
    const cookie = await env.cookie();
    const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
    const call = async (method: "GET" | "POST" | "PUT", path: string, body?: Uint8Array | string) => {
      const h = { ...headers };
      if (method === "PUT") h["Content-Type"] = "application/octet-stream";
      else if (body !== undefined) h["Content-Type"] = "application/json";
      return decode(await http.request({ method, url: base + path, headers: h, body, timeoutMs: REQUEST_TIMEOUT_MS }));
    };
    const saveState = async (patch: Partial<UploadState>) => {
      // Merged into what is on disk now, so a session refresh written meanwhile is kept.
      const now = (await readStateIn(files, dir)) ?? state;
      await writeObject(files, `${dir}/${STATE}`, { ...now, ...patch });
    };
    const resumePoint = async (uid: string): Promise<number> => {
      const answer = await call("GET", `/api/uploads/${uid}`);
      const raw = isObject(answer) ? answer.offset : undefined;
      return typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    };

    await reportIn(files, dir, 0, "init");
    let uid = typeof state.uid === "string" && state.uid !== "" ? state.uid : undefined;
    let offset = 0;
    if (uid) {
      try {
        offset = await resumePoint(uid);
      } catch {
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
    while (offset < size) {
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
          offset = next;
          break;
        } catch (e) {
          if (attempt >= CHUNK_ATTEMPTS) throw e;
          attempt++;
          await new Promise<void>((r) => setTimeout(r, retryDelay));
          // A chunk cut short leaves what arrived on the server: go on from there instead of
          // sending the whole chunk again.
          try {
            offset = await resumePoint(uid);
          } catch {
            // The retry below goes to the same place.
          }
        }
      }
      await reportIn(files, dir, size === 0 ? 1 : offset / size, "upload");
    }
    await reportIn(files, dir, 1, "complete");
    const result = await call("POST", `/api/uploads/${uid}/complete`);
    await saveState({ uid, result: isObject(result) ? result : {} });
    await reportIn(files, dir, 1, "done");
  } catch (e) {
    await reportIn(files, dir, -1, "error", failureText(e));
  }
}
