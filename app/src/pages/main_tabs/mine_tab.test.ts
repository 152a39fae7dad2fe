import { describe, expect, it } from "vitest";
import { mineHeader } from "./mine_tab.tsx";

describe("mineHeader", () => {
  it.each([
    [
      "signed in, not billed",
      { auth: true, name: "lin" },
      { billed: false },
      { name: "lin", pill: "本地工作台", after: "" },
    ],
    ["auth without a name", { auth: true }, undefined, { name: "本地工作台", pill: "局域网直连", after: "无需登录" }],
    ["neither", {}, undefined, { name: "本地工作台", pill: "局域网直连", after: "无需登录" }],
    [
      "billed",
      { auth: true, name: "lin" },
      { billed: true, balance: 120, plan_name: "专业版" },
      { name: "lin", pill: "专业版", after: "120 点可用" },
    ],
    ["credits failed", { auth: true, name: "lin" }, undefined, { name: "lin", pill: "本地工作台", after: "" }],
  ])("%s", (_what, user, credits, want) => expect(mineHeader(user, credits)).toEqual(want));
});
