import { describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/test_server.ts";
import { SUPPORT_EMAIL } from "../config.ts";
import { _heading, _paragraphs, consented, privacyPolicy, setConsented, userAgreement } from "./legal.tsx";

describe("_heading", () => {
  it.each([
    ["一、服务内容", true],
    ["十、其他", true],
    ["铣图通 隐私政策", true],
    ["铣图通 用户协议", true],
    ["生效日期: 2026-07-14\n服务提供方: 某公司", false],
    ["条".repeat(28) + "协议", false],
    ["条".repeat(27) + "协议", true],
    ["这一段说明了服务的主要内容", false],
    ["一 服务内容", false],
  ])("%j → %s", (piece, want) => expect(_heading(piece)).toBe(want));
});

describe("legal documents", () => {
  const headingsOf = (text: string) => _paragraphs(text).filter(_heading);

  it("the user agreement follows its outline and names the support contact", () => {
    const text = userAgreement();
    expect(headingsOf(text)).toEqual([
      "铣图通 用户协议",
      "一、服务内容",
      "二、你的责任",
      "三、生成结果的性质(请务必注意)",
      "四、点数与付费",
      "五、服务变更与中断",
      "六、协议变更",
      "七、联系我们",
    ]);
    expect(_paragraphs(text)[1]).toMatch(/^生效日期: 2026-07-14\n/);
    expect(text).toContain(SUPPORT_EMAIL);
  });

  it("the privacy policy follows its outline and names the support contact", () => {
    const text = privacyPolicy();
    expect(headingsOf(text)).toEqual([
      "铣图通 隐私政策",
      "一、我们收集什么",
      "二、我们申请的权限",
      "三、信息怎么存、存多久",
      "四、我们会不会共享给别人",
      "五、你的权利",
      "六、未成年人",
      "七、联系我们",
    ]);
    expect(text).toContain(SUPPORT_EMAIL);
  });
});

describe("consent", () => {
  it("is false until accepted, then stays true across a restart", async () => {
    const p = await freshPlatform();
    try {
      expect(await consented()).toBe(false);
      await setConsented();
      expect(await consented()).toBe(true);
      expect(await p.preferences.getString("consent")).toBe("true");
    } finally {
      await p.cleanup();
    }
  });
});
