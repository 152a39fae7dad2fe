// Android implementation over Capacitor's plugins and the app's own (native.ts): preferences, secure
// storage for the session cookie, the app's private directories, the native HTTP client, the loopback
// viewer servers and the viewer page's channel, the named channels, lifecycle, clipboard and file picking.
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { fromBase64, toBase64 } from "@qex/common/host_wire";
import type { Files, LoopbackViewerServer, PickedFile, Platform } from "../platform.ts";
import { createCapacitorHttp, nativeDownload, toResponse } from "./http.ts";
import { NativeLoopbackServer } from "./loopback.ts";
import { createChannels, createNative, NATIVE_PLUGINS, type NativePlugin } from "./native.ts";
import { createFrameRelay, type FrameMessage } from "./viewer_bridge.ts";
import { createWebCookies } from "./web_frames.ts";

const fileUrl = (p: string) => (p.startsWith("file://") ? p : `file://${p}`);

async function dirPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: "" });
  return uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
}

function isMissing(e: unknown): boolean {
  return /does not exist|not exist|no such file/i.test(String((e as Error)?.message ?? e));
}

function createFiles(): Files {
  let support: Promise<string> | undefined;
  let temp: Promise<string> | undefined;
  const files: Files = {
    supportDir: () => (support ??= dirPath(Directory.Data)),
    tempDir: () => (temp ??= dirPath(Directory.Cache)),
    async readBytes(p) {
      return fromBase64(String((await Filesystem.readFile({ path: fileUrl(p) })).data));
    },
    async readRange(p, offset, length) {
      // The plugin reads whole files only.
      const all = await files.readBytes(p);
      return all.slice(offset, offset + length);
    },
    async readText(p) {
      return new TextDecoder().decode(await files.readBytes(p));
    },
    async writeBytes(p, bytes) {
      await Filesystem.writeFile({ path: fileUrl(p), data: toBase64(bytes), recursive: true });
    },
    async writeText(p, text) {
      await files.writeBytes(p, new TextEncoder().encode(text));
    },
    async appendBytes(p, bytes) {
      if (!(await files.exists(p))) return files.writeBytes(p, bytes);
      await Filesystem.appendFile({ path: fileUrl(p), data: toBase64(bytes) });
    },
    async writeAtomic(p, data) {
      const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
      const tmp = `${p}.part-${Math.random().toString(36).slice(2, 10)}`;
      await files.writeBytes(tmp, bytes);
      await files.remove(p);
      await Filesystem.rename({ from: fileUrl(tmp), to: fileUrl(p) });
    },
    async rename(from, to) {
      await Filesystem.rename({ from: fileUrl(from), to: fileUrl(to) });
    },
    async stat(p) {
      try {
        const s = await Filesystem.stat({ path: fileUrl(p) });
        return { isFile: s.type === "file", isDirectory: s.type === "directory", size: s.size, mtimeMs: s.mtime };
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async exists(p) {
      return (await files.stat(p)) !== undefined;
    },
    async mkdirs(p) {
      if (await files.exists(p)) return;
      await Filesystem.mkdir({ path: fileUrl(p), recursive: true });
    },
    async list(p) {
      try {
        return (await Filesystem.readdir({ path: fileUrl(p) })).files.map((f) => f.name).sort();
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    },
    async remove(p) {
      const s = await files.stat(p);
      if (!s) return;
      if (s.isDirectory) await Filesystem.rmdir({ path: fileUrl(p), recursive: true });
      else await Filesystem.deleteFile({ path: fileUrl(p) });
    },
  };
  return files;
}

async function copyPicked(files: Files, name: string, data: string | undefined, size: number): Promise<PickedFile> {
  const dir = `${await files.tempDir()}/picked/${Date.now()}`;
  const safe = name.split("/").pop() || "file";
  const path = `${dir}/${safe}`;
  await files.writeBytes(path, data ? fromBase64(data) : new Uint8Array());
  return { name: safe, path, size };
}

export function createCapacitorPlatform(): Platform {
  const files = createFiles();
  const native = createNative((name) => registerPlugin<NativePlugin>(name));
  const capHttp = createCapacitorHttp(CapacitorHttp);
  const relay = createFrameRelay(document, window);
  native.listen(NATIVE_PLUGINS.loopback, "message", (m) => relay(m as unknown as FrameMessage));
  const assetUrl = (p: string) => `/assets/${p.replace(/^\/+/, "")}`;
  return {
    kind: "android",
    preferences: {
      getString: async (key) => (await Preferences.get({ key })).value ?? undefined,
      setString: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    secure: {
      async get(key) {
        const { value } = await native.call(NATIVE_PLUGINS.secure, "get", { key });
        return typeof value === "string" ? value : undefined;
      },
      async set(key, value) {
        await native.call(NATIVE_PLUGINS.secure, "set", { key, value });
      },
      async remove(key) {
        await native.call(NATIVE_PLUGINS.secure, "remove", { key });
      },
    },
    files,
    assets: {
      async readBytes(p) {
        const res = await fetch(assetUrl(p));
        if (!res.ok) throw new Error(`asset not found: ${p}`);
        return new Uint8Array(await res.arrayBuffer());
      },
      async readText(p) {
        return new TextDecoder().decode(await this.readBytes(p));
      },
      url: assetUrl,
    },
    http: {
      ...capHttp,
      async stream(opts) {
        // The native client hands the body over in one piece; progress is reported once at the end.
        const r = toResponse(
          await CapacitorHttp.request({
            url: opts.url,
            method: "GET",
            headers: opts.headers,
            responseType: "arraybuffer",
            connectTimeout: opts.headTimeoutMs,
          }),
        );
        opts.onProgress?.(r.body.length, Number(r.headers["content-length"]?.[0] ?? r.body.length));
        return r;
      },
      download: (opts) => nativeDownload(native, opts),
    },
    loopback: {
      create: (): LoopbackViewerServer => new NativeLoopbackServer(native),
    },
    channels: createChannels(native),
    clipboard: {
      writeText: (string) => Clipboard.write({ string }),
      readText: async () => (await Clipboard.read()).value,
    },
    lifecycle: {
      onResume(listener) {
        const h = App.addListener("resume", listener);
        return () => void h.then((x) => x.remove());
      },
      onBack(listener) {
        backListeners.push(listener);
        return () => {
          const i = backListeners.lastIndexOf(listener);
          if (i >= 0) backListeners.splice(i, 1);
        };
      },
    },
    async packageInfo() {
      const info = await App.getInfo();
      return { version: info.version, build: Number(info.build) || 0, packageName: info.id };
    },
    picker: {
      async pickFile(accept) {
        try {
          const { files: picked } = await FilePicker.pickFiles({ limit: 1, readData: true });
          const f = picked[0];
          if (!f) return undefined;
          if (accept?.length && !accept.some((ext) => f.name.toLowerCase().endsWith(ext.toLowerCase()))) {
            throw new Error(`不支持的文件类型: ${f.name}`);
          }
          return copyPicked(files, f.name, f.data, f.size);
        } catch (e) {
          if (/cancel/i.test(String((e as Error).message))) return undefined;
          throw e;
        }
      },
      async pickImages(max) {
        try {
          const { files: picked } = await FilePicker.pickImages({ limit: max, readData: true });
          const out: PickedFile[] = [];
          for (const f of picked.slice(0, max)) out.push(await copyPicked(files, f.name, f.data, f.size));
          return out;
        } catch (e) {
          if (/cancel/i.test(String((e as Error).message))) return [];
          throw e;
        }
      },
      async saveFile(name, bytes) {
        const path = `${await files.tempDir()}/share/${name.split("/").pop() || "file"}`;
        await files.writeBytes(path, bytes);
        try {
          await Share.share({ title: name, files: [fileUrl(path)] });
          return true;
        } catch (e) {
          if (/cancel/i.test(String((e as Error).message))) return false;
          throw e;
        }
      },
    },
    webCookies: createWebCookies(native),
  };
}

const backListeners: (() => boolean)[] = [];
void App.addListener("backButton", () => {
  for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]()) return;
  void App.exitApp();
});
