import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform } from "../test/test_server.ts";
import { _consumeInitialFile, _openIncoming, _wireOpenFile } from "./main.tsx";
import { navKey } from "./nav.ts";
import { clearSnacks, snackQueue } from "./ui.ts";

const shown = () => snackQueue.value.map((s) => [s.text, s.err]);

describe("incoming files", () => {
  let p: Awaited<ReturnType<typeof freshPlatform>>;
  beforeAll(async () => {
    p = await freshPlatform();
    _wireOpenFile();
  });
  afterAll(async () => {
    await p.cleanup();
  });
  afterEach(() => {
    clearSnacks();
    navKey.current = null;
  });

  it("a failure report shows its reason as an error notice", async () => {
    await _openIncoming({ mounted: true }, "!文件已被移动");
    expect(shown()).toEqual([["打不开这个文件: 文件已被移动", true]]);
  });

  it.each([
    ["open", "!权限被拒绝", true, [["打不开这个文件: 权限被拒绝", true]]],
    ["open", "!权限被拒绝", false, []], // no page mounted yet: dropped
    ["open", 42, true, []], // not text
    ["share", "!x", true, []], // another method
  ])("native %s(%j) with a page mounted=%s", async (method, arg, mounted, want) => {
    if (mounted) navKey.current = {} as HTMLIonNavElement;
    await p.native.call("vorn/openfile", method, arg);
    expect(shown()).toEqual(want);
  });

  it.each([[null], [""]])("an initial answer of %j opens nothing", async (answer) => {
    navKey.current = {} as HTMLIonNavElement;
    let asked = 0;
    p.native.handle("vorn/openfile", (method) => {
      if (method === "initial") asked++;
      return answer;
    });
    await _consumeInitialFile();
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toBe(1);
    expect(shown()).toEqual([]);
  });
});
