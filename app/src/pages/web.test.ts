import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import type { WebCookies } from "../platform/platform.ts";
import { SKINS, skinNotifier } from "../theme.ts";
import { _channelText, _isReady, _splitCookie, syncWebCookie, themedUrl } from "./web.tsx";

describe("themedUrl", () => {
  afterEach(() => {
    skinNotifier.value = SKINS[0];
  });

  it.each([
    ["https://s.example/q/12", "https://s.example/q/12?bg=f2f4f7&panel=e9edf3&accent=1e6fff&fg=1a1a1a&mat=ivory"],
    ["https://s.example/q?id=3", "https://s.example/q?id=3&bg=f2f4f7&panel=e9edf3&accent=1e6fff&fg=1a1a1a&mat=ivory"],
  ])("%s", (url, want) => expect(themedUrl(url)).toBe(want));

  it("follows the current skin", () => {
    skinNotifier.value = SKINS[3];
    expect(themedUrl("/x")).toBe("/x?bg=0b1220&panel=17233a&accent=38bdf8&fg=e5e5e5&mat=ivory");
  });
});

describe("the session cookie for web views", () => {
  let p: Awaited<ReturnType<typeof freshPlatform>>;
  let placed: [string, string][];
  beforeEach(async () => {
    p = await freshPlatform();
    placed = [];
    const cookies: WebCookies = {
      setCookie: async (base, cookie) => void placed.push([base, cookie]),
      clear: async () => void placed.push(["clear", ""]),
      frameUrl: (u) => u,
    };
    p.webCookies = cookies;
  });
  afterEach(async () => {
    Api.i.baseUrl = "";
    Api.i.cookie = "";
    await p.cleanup();
  });

  it("splits at the first '='", () => {
    expect(_splitCookie("qex_session=a=b")).toEqual(["qex_session", "a=b"]);
    expect(_splitCookie("novalue")).toBeUndefined();
    expect(_splitCookie("=v")).toBeUndefined();
  });

  // Signed out, the server's pages are still shown, without a session: whatever the web views held
  // before is replaced.
  it.each([
    ["", "http://127.0.0.1:8123", [["http://127.0.0.1:8123", ""]]],
    ["qex_session=abc", "", [["clear", ""]]],
    ["qex_session", "http://127.0.0.1:8123", [["http://127.0.0.1:8123", ""]]],
    ["qex_session=a=b", "http://127.0.0.1:8123", [["http://127.0.0.1:8123", "qex_session=a=b"]]],
  ])("cookie %j on %j", async (cookie, base, want) => {
    Api.i.cookie = cookie;
    Api.i.baseUrl = base;
    await syncWebCookie();
    expect(placed).toEqual(want);
  });

  it.each([
    ["logout", () => Api.i.logout()],
    ["a change of server", () => Api.i.setServer("http://127.0.0.1:9")],
  ])("the web views' session is forgotten on %s", async (_, act) => {
    Api.i.cookie = "qex_session=abc";
    Api.i.baseUrl = "http://127.0.0.1:1";
    await act();
    expect(placed).toContainEqual(["clear", ""]);
  });
});

describe("ready message", () => {
  it.each([
    ['{"type":"ready"}', true],
    ["ready", false],
    ['{"type":"render","n":3}', false],
  ])("%s → %s", (text, want) => expect(_isReady(text)).toBe(want));

  it.each([
    ['{"type":"ready"}', '{"type":"ready"}'],
    [{ qex: '{"type":"ready"}' }, '{"type":"ready"}'],
    [{ qex: 3 }, undefined],
    [{ type: "ready" }, undefined],
    [null, undefined],
  ])("the channel takes %j as %j", (data, text) => expect(_channelText(data)).toBe(text));
});
