import http from "node:http";
import type { AddressInfo } from "node:net";
import { Window as DomWindow } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelHandler } from "../platform.ts";
import { createChannels, createNative, type NativePlugin, type NativeResult } from "./native.ts";
import { createFrameRelay } from "./viewer_bridge.ts";
import { createWebCookies } from "./web_frames.ts";

/** Plugins that record their calls and let a test send their events. */
function fakePlugins(answers: Record<string, NativeResult | undefined> = {}) {
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const listeners = new Map<string, Set<(d: NativeResult) => void>>();
  const load = (name: string): NativePlugin =>
    new Proxy({} as NativePlugin, {
      get(_t, prop: string) {
        if (prop === "addListener") {
          return async (event: string, fn: (d: NativeResult) => void) => {
            const key = `${name}.${event}`;
            if (!listeners.has(key)) listeners.set(key, new Set());
            listeners.get(key)?.add(fn);
            return { remove: async () => void listeners.get(key)?.delete(fn) };
          };
        }
        return async (options: unknown) => {
          calls.push({ plugin: name, method: prop, options });
          return answers[`${name}.${prop}`];
        };
      },
    });
  const emit = (plugin: string, event: string, data: NativeResult) => {
    for (const fn of listeners.get(`${plugin}.${event}`) ?? []) fn(data);
  };
  return {
    calls,
    emit,
    native: createNative(load),
    listenerCount: () => [...listeners.values()].flatMap((s) => [...s]).length,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("channels over the native plugins", () => {
  it("send maps as options, other arguments as value, and answer the result's value", async () => {
    const f = fakePlugins({
      "VornUpload.start": { value: true },
      "VornUpload.stop": { value: true },
      "VornOpenFile.initial": {},
    });
    const channels = createChannels(f.native);
    expect(await channels.invoke("vorn/upload", "start", { dir: "/data/files/uploads" })).toBe(true);
    expect(await channels.invoke("vorn/upload", "stop", { dir: "/data/files/uploads" })).toBe(true);
    expect(await channels.invoke("vorn/openfile", "initial")).toBeNull();
    await channels.invoke("vorn/share", "text", "零件\nhttps://x/s/abc");
    await channels.invoke("vorn/install", "install", "/cache/update_42.apk");
    expect(f.calls).toEqual([
      { plugin: "VornUpload", method: "start", options: { dir: "/data/files/uploads" } },
      { plugin: "VornUpload", method: "stop", options: { dir: "/data/files/uploads" } },
      { plugin: "VornOpenFile", method: "initial", options: {} },
      { plugin: "VornShare", method: "text", options: { value: "零件\nhttps://x/s/abc" } },
      { plugin: "VornInstall", method: "install", options: { value: "/cache/update_42.apk" } },
    ]);
  });

  it("refuse channels and methods the native side does not have, without calling it", async () => {
    const f = fakePlugins();
    const channels = createChannels(f.native);
    await expect(channels.invoke("vorn/camera", "open")).rejects.toThrow("vorn/camera");
    await expect(channels.invoke("vorn/upload", "pause")).rejects.toThrow("unknown method pause");
    expect(f.calls).toEqual([]);
  });

  it("hand the native side's events to the one current handler", async () => {
    const f = fakePlugins();
    const channels = createChannels(f.native);
    const seen: [string, unknown][] = [];
    const handler: ChannelHandler = (method, args) => void seen.push([method, args]);
    channels.setHandler("vorn/openfile", () => {
      throw new Error("replaced handler must not run");
    });
    channels.setHandler("vorn/openfile", handler);
    await settle();
    f.emit("VornOpenFile", "open", { value: "/cache/incoming/1/part.stl" });
    await settle();
    expect(seen).toEqual([["open", "/cache/incoming/1/part.stl"]]);
    expect(f.listenerCount()).toBe(1);
    channels.setHandler("vorn/openfile", undefined);
    await settle();
    expect(f.listenerCount()).toBe(0);
  });
});

describe("server pages in frames", () => {
  const framed = "http://127.0.0.1:41000/s3/0123456789abcdef0123456789abcdef/https/srv.example/qex/a.html";

  it("get a frame URL of their own from the native page server, only for URLs on the server, once it has the session", async () => {
    const f = fakePlugins({ "VornLoopback.webSession": { port: 41000 }, "VornLoopback.webFrame": { url: framed } });
    const web = createWebCookies(f.native);
    const page = "https://srv.example/qex/app_viewer.html?proj=1&mode=toolpath";
    expect(await web.frameUrl(page)).toBe(page);
    await web.setCookie("https://srv.example/qex/", "qex_session=a=b");
    expect(await web.frameUrl(page)).toBe(framed);
    // A share link's preview: through the page server as well (a plain-http server cannot be framed
    // otherwise), but in a frame without the session.
    expect(await web.frameUrl("https://srv.example/qex/s/tok", { signedOut: true })).toBe(framed);
    for (const other of [
      "https://srv.example/qexx/a.html",
      "http://srv.example/qex/a.html",
      "https://cdn.example/qex/a",
    ]) {
      expect(await web.frameUrl(other)).toBe(other);
    }
    web.releaseFrame?.(framed);
    web.releaseFrame?.(page);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.calls.map((c) => [c.method, c.options])).toEqual([
      ["webSession", { base: "https://srv.example/qex", cookie: "qex_session=a=b" }],
      ["webFrame", { url: page, signedOut: false }],
      ["webFrame", { url: "https://srv.example/qex/s/tok", signedOut: true }],
      ["webRelease", { url: framed }],
    ]);
  });

  it("keep the page's own URL when the page server gives no frame; after clear the session is gone on both sides", async () => {
    const f = fakePlugins({ "VornLoopback.webSession": { port: 41000 }, "VornLoopback.webFrame": {} });
    const web = createWebCookies(f.native);
    const page = "https://srv.example/qex/top_up.html";
    await web.setCookie("https://srv.example/qex", "");
    expect(await web.frameUrl(page)).toBe(page);
    await web.clear?.();
    expect(await web.frameUrl(page)).toBe(page);
    expect(f.calls.map((c) => [c.method, c.options])).toEqual([
      ["webSession", { base: "https://srv.example/qex", cookie: "" }],
      ["webFrame", { url: page, signedOut: false }],
      ["webClear", {}],
    ]);
  });
});

describe("viewer frame relay", () => {
  // The frames load real pages from a loopback server, as the viewer's do on the phone.
  const server = http.createServer((_req, res) => res.end("<!doctype html><title>viewer</title>"));
  let origin = "";
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("delivers each frame's messages as coming from that frame, newest untied frame first", async () => {
    const dom = new DomWindow({ url: "https://localhost/", settings: { enableIframePageLoading: true } });
    const window = dom as unknown as Window;
    const document = window.document;
    const frame = async (secret: string) => {
      const f = document.createElement("iframe");
      const loaded = new Promise((r) => f.addEventListener("load", r));
      f.src = `${origin}/${secret}/local_viewer.html?parts=1`;
      document.body.appendChild(f);
      await loaded;
      return f;
    };
    const got: { from: Window | null; data: unknown }[] = [];
    window.addEventListener("message", (e) => got.push({ from: e.source as Window | null, data: e.data }));
    const relay = createFrameRelay(document, window);

    const viewer = await frame("a1");
    relay({ frame: 1, origin, text: '{"type":"ready"}' });
    // Two more frames of the same origin load before either speaks: the newest answers first, and the
    // one still untied is the other, never a frame that already speaks under another number.
    const library = await frame("a1");
    const local = await frame("b2");
    relay({ frame: 2, origin, text: '{"type":"render","n":1,"total":3}' });
    relay({ frame: 3, origin, text: '{"type":"pick","index":4}' });
    relay({ frame: 1, origin, text: '{"type":"pong"}' });
    relay({ frame: 4, origin: "http://127.0.0.1:9", text: '{"type":"ready"}' });

    const names = new Map([
      [viewer.contentWindow, "viewer"],
      [library.contentWindow, "library"],
      [local.contentWindow, "local"],
    ]);
    expect(got.map((g) => [names.get(g.from) ?? "?", g.data])).toEqual([
      ["viewer", '{"type":"ready"}'],
      ["local", '{"type":"render","n":1,"total":3}'],
      ["library", '{"type":"pick","index":4}'],
      ["viewer", '{"type":"pong"}'],
    ]);
    await dom.happyDOM.close();
  });
});
