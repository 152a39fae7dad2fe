// The model upload as three files in the "uploads" folder (payload.bin, state.json, progress.json) and
// the uploader that sends them in 4 MiB chunks; the host's upload service runs the same uploader.
import { Api, ApiError } from "./api.ts";
import { type Files, type Http, type HttpResponse, platform } from "./platform/platform.ts";

export const CHUNK_BYTES = 4194304;
export const CHUNK_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 2000;
const REQUEST_TIMEOUT_MS = 120_000;
/** Key of the session cookie in the protected credential storage. */
export const COOKIE_KEY = "cookie";
export const UPLOAD_CHANNEL = "vorn/upload";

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

const PAYLOAD = "payload.bin";
const STATE = "state.json";
const PROGRESS = "progress.json";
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

// Both small files are replaced whole through a renamed temporary file, so a reader that polls them
// never meets half a file.
async function writeObject(files: Files, path: string, value: unknown): Promise<void> {
  await files.writeAtomic(path, JSON.stringify(value));
}

// ---------------------------------------------------------------- the files

export async function dirPath(): Promise<string> {
  const files = platform().files;
  const dir = (await files.supportDir()).replace(/\/+$/, "") + "/uploads";
  await files.mkdirs(dir);
  return dir;
}

export async function readStateIn(files: Files, dir: string): Promise<UploadState | undefined> {
  return (await readObject(files, `${dir}/${STATE}`)) as UploadState | undefined;
}

export async function readProgressIn(files: Files, dir: string): Promise<UploadProgress | undefined> {
  return (await readObject(files, `${dir}/${PROGRESS}`)) as UploadProgress | undefined;
}

export async function readState(): Promise<UploadState | undefined> {
  return readStateIn(platform().files, await dirPath());
}

export async function readProgress(): Promise<UploadProgress | undefined> {
  return readProgressIn(platform().files, await dirPath());
}

/** Saves the payload and a fresh state for a new upload, replacing any earlier one. */
export async function prepare(name: string, payload: Uint8Array): Promise<UploadState> {
  const files = platform().files;
  const dir = await dirPath();
  await files.writeAtomic(`${dir}/${PAYLOAD}`, payload);
  await files.remove(`${dir}/${PROGRESS}`).catch(() => {});
  const state: UploadState = { name, size: payload.length, uid: null, base: Api.i.baseUrl };
  await writeObject(files, `${dir}/${STATE}`, state);
  return state;
}

/**
 * Points a saved upload at the current server before it resumes. The progress of the earlier run is
 * dropped too, so an old "error" is not taken for the new run's answer.
 */
export async function refreshSession(): Promise<UploadState | undefined> {
  const files = platform().files;
  const dir = await dirPath();
  const state = await readStateIn(files, dir);
  if (!state) return undefined;
  // Rewritten only when something changes: an upload service that stores its result in the
  // meantime must not have it overwritten by this older copy.
  if (state.base !== Api.i.baseUrl || "cookie" in state) {
    state.base = Api.i.baseUrl;
    delete state.cookie;
    await writeObject(files, `${dir}/${STATE}`, state);
  }
  await files.remove(`${dir}/${PROGRESS}`).catch(() => {});
  return state;
}

export async function clearState(): Promise<void> {
  const files = platform().files;
  const dir = await dirPath();
  for (const f of [STATE, PAYLOAD, PROGRESS]) await files.remove(`${dir}/${f}`).catch(() => {});
}

export async function report(frac: number, phase: UploadPhase): Promise<void> {
  await reportIn(platform().files, await dirPath(), frac, phase);
}

async function reportIn(files: Files, dir: string, frac: number, phase: UploadPhase, msg?: string): Promise<void> {
  try {
    await writeObject(files, `${dir}/${PROGRESS}`, msg === undefined ? { frac, phase } : { frac, phase, msg });
  } catch {
    // Progress is advisory; the upload itself goes on.
  }
}

/** Asks the platform's upload service to run the upload; false when it is not there or says no. */
export async function startNativeService(): Promise<boolean> {
  try {
    const answer = await platform().channels.invoke(UPLOAD_CHANNEL, "start", { dir: await dirPath() });
    return answer === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the uploader

function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

async function decode(res: HttpResponse): Promise<unknown> {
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
  throw new ApiError(res.status, message);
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
      if (typeof got !== "string" || got === "") throw new ApiError(500, "服务端响应异常(缺 uid)");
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
          if (next === undefined) throw new ApiError(500, "服务端响应异常(缺 offset)");
          offset = next;
          break;
        } catch (e) {
          if (attempt >= CHUNK_ATTEMPTS) throw e;
          attempt++;
          await new Promise((r) => setTimeout(r, retryDelay));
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

/** The in-app uploader, used when the platform's upload service did not start. */
export async function runUploadWorker(): Promise<void> {
  try {
    if (!Api.i.baseUrl) await Api.i.init();
    const p = platform();
    await runUpload(await dirPath(), {
      files: p.files,
      http: p.http,
      cookie: async () => (await p.secure.get(COOKIE_KEY)) ?? Api.i.cookie,
    });
  } catch (e) {
    await reportIn(platform().files, await dirPath(), -1, "error", failureText(e)).catch(() => {});
  }
}
