// The Platform implemented directly in Node over a data folder: preferences and credentials as files,
// files under support/ and tmp/, real HTTP, real loopback servers. Used by unit tests of the app's services.
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChannelHandler, PackageInfo, PickedFile, Platform } from "@qex/common/platform";
import { createAssetDir } from "./native/assets.ts";
import { createSandboxedFiles } from "./native/files.ts";
import { createNodeHttp } from "./native/http.ts";
import { createJsonFileStore } from "./native/kv_store.ts";
import { NodeLoopbackViewerServer } from "./native/loopback.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The folder of packaged assets: the app's public assets in the source tree, else the built app's. */
export function defaultAssetsDir(): string {
  const src = path.resolve(here, "../../app/public/assets");
  return existsSync(src) ? src : path.resolve(here, "../../app/dist/assets");
}

export const DEFAULT_PACKAGE_INFO: PackageInfo = { version: "0.1.0", build: 1, packageName: "com.qex.app" };

export interface NodePlatformOptions {
  dataDir: string;
  assetsDir?: string;
  packageInfo?: PackageInfo;
}

/** The Node platform plus the hooks a test needs to play the native side. */
export interface NodePlatform extends Platform {
  readonly kind: "node";
  readonly dataDir: string;
  /** Plays the system: the app returned to the foreground. */
  resume(): void;
  /** Plays the system back gesture; true when a listener handled it. */
  back(): boolean;
  /** Native side of the channels: answers `invoke` from the app, and calls the app's handlers. */
  native: {
    handle(channel: string, handler: ChannelHandler | undefined): void;
    call(channel: string, method: string, args?: unknown): Promise<unknown>;
  };
  /** Files the next `pickFile`/`pickImages` calls return (source paths anywhere; copied to tmp). */
  queuePick(...sources: string[]): void;
  /** Where `saveFile` puts what it is given. */
  readonly savedDir: string;
  /** Stops every loopback server this platform started. */
  close(): Promise<void>;
}

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = path.resolve(opts.dataDir);
  await fs.mkdir(dataDir, { recursive: true });
  const files = await createSandboxedFiles(dataDir);
  const assetDir = createAssetDir(opts.assetsDir ?? defaultAssetsDir());
  const prefs = createJsonFileStore(path.join(dataDir, "preferences.json"));
  const secure = createJsonFileStore(path.join(dataDir, "credentials.json"), { mode: 0o600 });
  const servers: NodeLoopbackViewerServer[] = [];
  const appHandlers = new Map<string, ChannelHandler>();
  const nativeHandlers = new Map<string, ChannelHandler>();
  const resumeListeners = new Set<() => void>();
  const backListeners: (() => boolean)[] = [];
  const picks: string[] = [];
  const savedDir = path.join(dataDir, "saved-files");
  const cookies = new Map<string, string>();
  let clip = "";

  async function copyPick(src: string): Promise<PickedFile> {
    const name = path.basename(src);
    const dir = path.join(files.roots.temp, "picked", `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
    await fs.mkdir(dir, { recursive: true });
    const dest = path.join(dir, name);
    await fs.copyFile(src, dest);
    return { name, path: dest, size: (await fs.stat(dest)).size };
  }

  return {
    kind: "node",
    dataDir,
    savedDir,
    preferences: { getString: prefs.get, setString: prefs.set, remove: prefs.remove },
    secure,
    files,
    assets: {
      readBytes: (p) => assetDir.read(p),
      readText: async (p) => new TextDecoder().decode(await assetDir.read(p)),
      url: (p) => `file://${path.join(assetDir.dir, p.replace(/^\/+/, "").replace(/^assets\//, ""))}`,
    },
    http: createNodeHttp(),
    loopback: {
      create() {
        const s = new NodeLoopbackViewerServer(assetDir);
        servers.push(s);
        return s;
      },
    },
    channels: {
      async invoke(channel, method, args) {
        const h = nativeHandlers.get(channel);
        if (!h) throw new Error(`channel not available: ${channel}`);
        return h(method, args);
      },
      setHandler(channel, handler) {
        if (handler) appHandlers.set(channel, handler);
        else appHandlers.delete(channel);
      },
    },
    native: {
      handle(channel, handler) {
        if (handler) nativeHandlers.set(channel, handler);
        else nativeHandlers.delete(channel);
      },
      async call(channel, method, args) {
        const h = appHandlers.get(channel);
        if (!h) throw new Error(`no app handler for channel: ${channel}`);
        return h(method, args);
      },
    },
    clipboard: {
      writeText: async (t) => {
        clip = t;
      },
      readText: async () => clip,
    },
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      onBack(listener) {
        backListeners.push(listener);
        return () => {
          const i = backListeners.lastIndexOf(listener);
          if (i >= 0) backListeners.splice(i, 1);
        };
      },
    },
    resume() {
      for (const l of [...resumeListeners]) l();
    },
    back() {
      // The listener registered last (the innermost page) gets the gesture first.
      for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]()) return true;
      return false;
    },
    packageInfo: async () => ({ ...(opts.packageInfo ?? DEFAULT_PACKAGE_INFO) }),
    picker: {
      async pickFile() {
        const src = picks.shift();
        return src === undefined ? undefined : copyPick(src);
      },
      async pickImages(max) {
        const out: PickedFile[] = [];
        while (picks.length && out.length < max) out.push(await copyPick(picks.shift()!));
        return out;
      },
      async saveFile(name, bytes) {
        await fs.mkdir(savedDir, { recursive: true });
        await fs.writeFile(path.join(savedDir, path.basename(name)), bytes);
        return true;
      },
    },
    queuePick(...sources) {
      picks.push(...sources);
    },
    webCookies: {
      async setCookie(baseUrl, cookie) {
        cookies.set(baseUrl, cookie);
      },
      async clear() {
        cookies.clear();
      },
      frameUrl: (url) => url,
    },
    async close() {
      await Promise.all(servers.map((s) => s.stop()));
    },
  };
}
