// The host's background upload service behind "vorn/upload": runs the shared uploader in this process
// from the uploads folder, so an upload goes on when the browser tab is closed or reloaded.
import path from "node:path";
import type { Files, Http } from "@qex/common/platform";
import { COOKIE_KEY, runUpload } from "@qex/common/uploads";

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

export function createUploadService(opts: UploadServiceOptions): UploadService {
  const uploadsDir = path.resolve(opts.supportDir, "uploads");
  let running: Promise<void> | undefined;
  return {
    async handle(method, args) {
      if (method !== "start") throw new Error(`vorn/upload: unknown method ${method}`);
      const dir = (args as { dir?: unknown } | null)?.dir;
      // The page names the folder, but the service only ever works on the app's own uploads folder.
      if (typeof dir !== "string" || path.resolve(dir) !== uploadsDir) return false;
      // A second start while one runs joins it rather than sending the same bytes twice.
      if (running) return true;
      running = runUpload(uploadsDir, {
        files: opts.files,
        http: opts.http,
        cookie: async () => (await opts.credential(COOKIE_KEY)) ?? "",
        chunkBytes: opts.chunkBytes,
      }).finally(() => {
        running = undefined;
      });
      return true;
    },
    idle: () => running ?? Promise.resolve(),
  };
}
