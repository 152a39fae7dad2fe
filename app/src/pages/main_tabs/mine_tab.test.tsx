// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deadPort, freshPlatform, json, startServer, type TestServer } from "../../../test/test_server.ts";
import { Api } from "../../api.ts";
import { LibraryTab } from "./library_tab.tsx";
import { MineTab, mineHeader } from "./mine_tab.tsx";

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
    ["offline, never answered", undefined, undefined, { name: "本地工作台", pill: "离线", after: "连不上工作站" }],
    [
      "signed out where accounts are needed",
      { auth: false, channels: { sms: false, email: true } },
      { billed: false },
      { name: "未登录", pill: "本地工作台", after: "登录后使用账号功能" },
    ],
    [
      "open workstation",
      { auth: false, channels: {} },
      undefined,
      { name: "本地工作台", pill: "局域网直连", after: "无需登录" },
    ],
  ])("%s", (_what, user, credits, want) => expect(mineHeader(user, credits)).toEqual(want));
});

describe("the tabs when the server is out of reach or wants a sign-in", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;
  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer();
    Api.i.serverSetByHand = true;
  });
  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });
  afterEach(cleanup);

  it("the mine tab says it is offline rather than staying blank", async () => {
    Api.i.baseUrl = `http://127.0.0.1:${await deadPort()}`;
    const tab = render(<MineTab />);
    await waitFor(() => expect(tab.getByTestId("mine-name").textContent).toBe("本地工作台"));
    expect(tab.getByText("离线")).toBeTruthy();
    expect(tab.getByText("连不上工作站")).toBeTruthy();
  });

  it("on a server with accounts, both tabs ask for a sign-in instead of claiming none is needed or no network", async () => {
    Api.i.baseUrl = srv.base;
    srv.handle((req, res) =>
      req.url === "/api/me"
        ? json(res, 200, { auth: false, channels: { sms: false, email: true } })
        : json(res, 401, { detail: "请先登录" }),
    );
    const mine = render(<MineTab />);
    await waitFor(() => expect(mine.getByTestId("mine-name").textContent).toBe("未登录"));
    expect(mine.queryByText("无需登录")).toBeNull();
    expect(mine.getByTestId("mine-login").textContent).toBe("去登录");
    cleanup();
    const lib = render(<LibraryTab />);
    expect((await lib.findByTestId("lib-login")).textContent).toContain("登录后使用模型库");
    expect(lib.queryByText("暂时连不上云端")).toBeNull();
  });
});
