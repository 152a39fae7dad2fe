// The host's background upload service behind "vorn/upload": runs the shared uploader in this process
// from the uploads folder, so an upload goes on when the browser tab is closed or reloaded.
import path from "node:path";
import type { Files, Http } from "@qex/common/platform";
import { COOKIE_KEY, readStateIn, runUpload, UploadStop } from "@qex/common/uploads";

export interface UploadServiceOptions {
  files: Files;
  http: Http;
  /** The app's support directory; only its "uploads" folder is accepted. */
  supportDir: string;
  /** Protected credential storage, read when an upload starts. */
  credential: (key: string) => Promise<string | undefined>;
  chunkBytes?: number;
}

export interface UploadService {
  handle(method: string, args: unknown): Promise<unknown>;
  /** Settles when the running upload (if any) has ended. */
  idle(): Promise<void>;
}

interface Run {
  /** The token of the upload it works on. */
  token: string | undefined;
  stop: UploadStop;
  done: Promise<void>;
}

export function createUploadService(opts: UploadServiceOptions): UploadService {
  const uploadsDir = path.resolve(opts.supportDir, "uploads");
  let running: Run | undefined;
  // Calls are taken one at a time, so two starts never both find the service idle.
  let queue: Promise<unknown> = Promise.resolve();

  const stopRunning = async () => {
    const r = running;
    if (!r) return;
    r.stop.stop();
    await r.done;
  };

  const start = async (): Promise<boolean> => {
    const token = (await readStateIn(opts.files, uploadsDir))?.token;
    // A second start of the same upload joins the run rather than sending the same bytes twice; a
    // start for another upload (the folder was prepared anew) ends the old run first.
    if (running && running.token === token) return true;
    await stopRunning();
    const stop = new UploadStop();
    const run: Run = {
      token,
      stop,
      done: runUpload(uploadsDir, {
        files: opts.files,
        http: opts.http,
        cookie: async () => (await opts.credential(COOKIE_KEY)) ?? "",
        chunkBytes: opts.chunkBytes,
        stop,
      }).finally(() => {
        if (running === run) running = undefined;
      }),
    };
    running = run;
    return true;
  };

  return {
    handle(method, args) {
      const next = queue.then(async () => {
        if (method !== "start" && method !== "stop") throw new Error(`vorn/upload: unknown method ${method}`);
        const dir = (args as { dir?: unknown } | null)?.dir;
        // The page names the folder, but the service only ever works on the app's own uploads folder.
        if (typeof dir !== "string" || path.resolve(dir) !== uploadsDir) return false;
        if (method === "stop") {
          await stopRunning();
          return true;
        }
        return start();
      });
      queue = next.catch(() => {});
      return next;
    },
    idle: () => running?.done ?? Promise.resolve(),
  };
}
