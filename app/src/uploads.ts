// The app's side of the model upload: the "uploads" folder under the support directory, the files the
// import pipeline writes there, the platform's upload service and the in-app uploader that stands in for
// it. The uploader itself is shared with the desktop host (common/uploads).
import {
  COOKIE_KEY,
  failureText,
  PAYLOAD_FILE,
  PROGRESS_FILE,
  readProgressIn,
  readStateIn,
  reportIn,
  runUpload,
  STATE_FILE,
  UPLOAD_CHANNEL,
  type UploadPhase,
  type UploadProgress,
  type UploadState,
  UploadStop,
  writeObject,
} from "@qex/common/uploads";
import { Api } from "./api.ts";
import { platform } from "./platform/platform.ts";

export {
  CHUNK_ATTEMPTS,
  CHUNK_BYTES,
  COOKIE_KEY,
  RETRY_DELAY_MS,
  readProgressIn,
  readStateIn,
  runUpload,
  UPLOAD_CHANNEL,
  type UploadEnv,
  type UploadPhase,
  type UploadProgress,
  type UploadState,
  UploadStop,
} from "@qex/common/uploads";

// ---------------------------------------------------------------- the files

export async function dirPath(): Promise<string> {
  const files = platform().files;
  const dir = (await files.supportDir()).replace(/\/+$/, "") + "/uploads";
  await files.mkdirs(dir);
  return dir;
}

export async function readState(): Promise<UploadState | undefined> {
  return readStateIn(platform().files, await dirPath());
}

/** Whether "state.json" exists; unlike `readState`, a folder that cannot be reached fails. */
export async function stateFileExists(): Promise<boolean> {
  return platform().files.exists(`${await dirPath()}/${STATE_FILE}`);
}

export async function readProgress(): Promise<UploadProgress | undefined> {
  return readProgressIn(platform().files, await dirPath());
}

/** A new upload's name in the folder, so no uploader of an earlier one ever writes into it. */
export function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Saves the payload and a fresh state for a new upload, replacing any earlier one. An uploader still
 * working on the earlier upload is stopped first.
 */
export async function prepare(name: string, payload: Uint8Array): Promise<UploadState> {
  await stopUploaders();
  const files = platform().files;
  const dir = await dirPath();
  await files.writeAtomic(`${dir}/${PAYLOAD_FILE}`, payload);
  await files.remove(`${dir}/${PROGRESS_FILE}`).catch(() => {});
  const state: UploadState = { name, size: payload.length, uid: null, base: Api.i.baseUrl, token: newToken() };
  await writeObject(files, `${dir}/${STATE_FILE}`, state);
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
    await writeObject(files, `${dir}/${STATE_FILE}`, state);
  }
  await files.remove(`${dir}/${PROGRESS_FILE}`).catch(() => {});
  return state;
}

/** Deletes the three files, after stopping any uploader still working on them. */
export async function clearState(): Promise<void> {
  await stopUploaders();
  const files = platform().files;
  const dir = await dirPath();
  for (const f of [STATE_FILE, PAYLOAD_FILE, PROGRESS_FILE]) await files.remove(`${dir}/${f}`).catch(() => {});
}

export async function report(frac: number, phase: UploadPhase): Promise<void> {
  await reportIn(platform().files, await dirPath(), frac, phase);
}

// ---------------------------------------------------------------- the uploaders

/** Asks the platform's upload service to run the upload; false when it is not there or says no. */
export async function startNativeService(): Promise<boolean> {
  try {
    const answer = await platform().channels.invoke(UPLOAD_CHANNEL, "start", { dir: await dirPath() });
    return answer === true;
  } catch {
    return false;
  }
}

interface InAppRun {
  token: string | undefined;
  stop: UploadStop;
  done: Promise<void>;
}

const inApp = new Set<InAppRun>();

/**
 * Stops every uploader of the folder and waits until they have ended: the in-app ones of this page
 * and the platform's service (a service without "stop" is left alone).
 */
export async function stopUploaders(): Promise<void> {
  const runs = [...inApp];
  for (const r of runs) r.stop.stop();
  const service = (async () => {
    try {
      await platform().channels.invoke(UPLOAD_CHANNEL, "stop", { dir: await dirPath() });
    } catch {
      // No service, or one that cannot be stopped.
    }
  })();
  await Promise.all([...runs.map((r) => r.done), service]);
}

/**
 * The in-app uploader, used when the platform's upload service did not start. A second call for the
 * same upload joins the run already going; a run of an earlier upload is stopped first. With `expected`
 * it runs only while the folder still holds that upload. Never throws.
 */
export async function runUploadWorker(expected?: string): Promise<void> {
  try {
    if (!Api.i.baseUrl) await Api.i.init();
    const p = platform();
    const dir = await dirPath();
    const state = await readStateIn(p.files, dir);
    const token = state?.token;
    if (expected !== undefined && token !== expected) return;
    const same = [...inApp].find((r) => r.token === token);
    if (same) return await same.done;
    for (const r of inApp) r.stop.stop();
    await Promise.all([...inApp].map((r) => r.done));
    const stop = new UploadStop();
    const run: InAppRun = {
      token,
      stop,
      done: runUpload(dir, {
        files: p.files,
        http: p.http,
        cookie: async () => (await p.secure.get(COOKIE_KEY)) ?? Api.i.cookie,
        stop,
      }).finally(() => inApp.delete(run)),
    };
    inApp.add(run);
    await run.done;
  } catch (e) {
    try {
      await reportIn(platform().files, await dirPath(), -1, "error", failureText(e));
    } catch {
      // Not even the folder can be reached: there is nobody to tell.
    }
  }
}
