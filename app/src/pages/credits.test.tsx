// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { overlays } from "../overlays.ts";
import { SKINS, textColor } from "../theme.ts";
import { OverlayHost } from "../ui_dialogs.tsx";
import { _label, _planLine, _points, _teamLine, _when, CreditsPage, credits } from "./credits.tsx";

describe("_label", () => {
  it.each([
    ["topup", "加购"],
    ["drawing", "出图"],
    ["drawing:退回", "出图 退回"],
    ["cam:退回", "NC 编程 退回"],
    ["abc:退回", "abc 退回"],
    ["abc", "abc"],
    ["过期", "过期"],
  ])("%s → %s", (code, label) => expect(_label(code)).toBe(label));
});

describe("ledger and balance texts", () => {
  const t = SKINS[0].theme;
  const fg = textColor(t);
  it.each([
    [5, "+5", t.ok],
    [-3, "-3", fg],
    [0, "0", fg],
  ])("points %d show %s", (points, text, color) => expect(_points(points, t, fg)).toEqual({ text, color }));

  it.each([
    ["2026-07-14 10:22:33", "07-14 10:22"],
    ["2026-07-14", "2026-07-14"],
  ])("time %s shows %s", (time, shown) => expect(_when(time)).toBe(shown));

  it.each([
    [{}, undefined],
    [{ org: "一组", seats: 5 }, "团队 一组 · 1/5 个子账号共用这个点数池"],
    [{ org: "一组", seats: 5, members: ["a", "b", "c"] }, "团队 一组 · 3/5 个子账号共用这个点数池"],
  ])("team line of %j", (cr, line) => expect(_teamLine(cr)).toBe(line));

  it.each([
    [{ plan_price: "¥99 / 月", priority: true, watermark: false }, "¥99 / 月 · 任务插队 · 无水印 PDF/DXF"],
    [{ plan_price: "¥0 / 月", watermark: true }, "¥0 / 月 · 出图带水印"],
  ])("plan line of %j", (cr, line) => expect(_planLine(cr)).toBe(line));
});

describe("the credits page and the top-up sheet against a server", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;
  let credit: unknown;
  let ledger: { status: number; body: unknown };

  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer((req, res) => {
      if (req.url === "/api/credits")
        return credit === undefined ? json(res, 500, { detail: "坏了" }) : json(res, 200, credit);
      if (req.url === "/api/credits/ledger") return json(res, ledger.status, ledger.body);
      return json(res, 404, { detail: "没有这个接口" });
    });
    await Api.i.init();
    await Api.i.setServer(srv.base);
  });
  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });
  afterEach(() => {
    cleanup();
    for (const o of overlays.value) o.close();
    srv.seen.length = 0;
  });

  const billed = {
    billed: true,
    balance: 12,
    plan_name: "免费版",
    plan_price: "¥0 / 月",
    watermark: true,
    buy_url: "",
    costs: { drawing: 2, quote: 1, cam: 5, export: 1 },
    grants: [
      { source: "topup", note: "", left: 9, expires: "2026-08-01 00:00:00" },
      { source: "subscription", note: "七月赠送", left: 3, expires: "2026-09-01 00:00:00" },
    ],
    topups: [{ points: 100, price: 30 }],
  };

  it("says a server that does not bill does not, and asks for no ledger", async () => {
    credit = { billed: false };
    const p = render(<CreditsPage />);
    await waitFor(() => expect(p.queryByTestId("credits-unbilled")).not.toBeNull());
    expect(p.getByTestId("credits-unbilled").textContent).toBe("本机不计费连的是自己的工作台, 出图与编程随便跑");
    expect(srv.seen.map((r) => r.url)).toEqual(["/api/credits"]);
  });

  it("shows the balance, prices, grants and ledger of a billing server", async () => {
    credit = billed;
    ledger = {
      status: 200,
      body: [
        { time: "2026-07-14 10:22:33", op: "drawing:退回", ref: "支架 · 底板", points: 2, balance: 12 },
        { time: "2026-07-14 10:20:01", op: "drawing", ref: "", points: -2, balance: 10 },
      ],
    };
    const p = render(<CreditsPage />);
    await waitFor(() => expect(p.queryByTestId("credits-balance")).not.toBeNull());
    expect(p.getByTestId("credits-balance").textContent).toBe("12");
    expect(p.getByTestId("credits-plan-line").textContent).toBe("¥0 / 月 · 出图带水印");
    // The watermark is the plan's, and the page says so: paying points does not take it away.
    expect(p.getByTestId("credits-watermark-note").textContent).toContain("加点不会去掉水印");
    expect(p.getByTestId("credits-watermark-note").textContent).toContain("credits:plan");
    expect(p.queryByTestId("credits-team-line")).toBeNull();
    expect(p.queryByTestId("credits-buy")).toBeNull();
    expect(p.getByTestId("credits-cost-drawing").textContent).toBe("出图一张零件图/装配图/总图2 点");
    expect(p.getByTestId("credits-cost-cam_surface").textContent).toBe("NC 编程 · 曲面件算力是板件的几十倍-");
    expect(p.getAllByTestId("credits-grant").map((g) => g.textContent)).toEqual([
      "加购2026-08-01 过期9 点",
      "七月赠送2026-09-01 过期3 点",
    ]);
    expect(p.getAllByTestId("credits-ledger-row").map((r) => r.textContent)).toEqual([
      "出图 退回07-14 10:22 · 支架 · 底板+2余 12",
      "出图07-14 10:20-2余 10",
    ]);
    expect(p.getByTestId("credits-support").textContent).toContain("客服邮箱：");
  });

  it("shows the failure of the ledger in place of everything", async () => {
    credit = billed;
    ledger = { status: 503, body: { detail: "账本暂不可用" } };
    const p = render(<CreditsPage />);
    await waitFor(() => expect(p.queryByTestId("credits-error")).not.toBeNull());
    expect(p.getByTestId("credits-error").textContent).toBe("账本暂不可用");
    expect(p.queryByTestId("credits-balance")).toBeNull();
  });

  it("lists the packs and the buy button in the top-up sheet, and closes on 下次再说", async () => {
    credit = { ...billed, buy_url: "https://shop.example/buy" };
    const p = render(<OverlayHost />);
    const shown = credits.showUpgrade({ mounted: true }, "点数不够: 出图需要 2 点, 余额 1 点, 请加购点数");
    await waitFor(() => expect(p.queryByTestId("topup-sheet")).not.toBeNull());
    expect(p.getByTestId("topup-message").textContent).toBe("点数不够: 出图需要 2 点, 余额 1 点, 请加购点数");
    expect(p.getAllByTestId("topup-pack").map((r) => r.textContent)).toEqual(["加购 100 点¥30"]);
    expect(p.getByTestId("topup-buy").textContent).toBe("去官网升级或加购");
    expect(p.queryByTestId("topup-how")).toBeNull();
    fireEvent.click(p.getByTestId("topup-later"));
    await shown;
    expect(p.queryByTestId("topup-sheet")).toBeNull();
  });

  it("still shows the title, the message and the way out when the server does not answer", async () => {
    credit = undefined;
    const p = render(<OverlayHost />);
    void credits.showUpgrade({ mounted: true }, "余额不足");
    await waitFor(() => expect(p.queryByTestId("topup-sheet")).not.toBeNull());
    const sheet = p.getByTestId("topup-sheet");
    expect(sheet.textContent).toContain("点数不够了");
    expect(sheet.textContent).toContain("余额不足");
    expect(p.queryAllByTestId("topup-pack")).toEqual([]);
    expect(p.queryByTestId("topup-buy")).toBeNull();
    expect(p.queryByTestId("topup-how")).toBeNull();
    expect(sheet.textContent).toContain("（工作日 9:00-18:00）");
  });

  it("tells how points come on a workstation without a buy page: the keeper's grant command", async () => {
    credit = billed;
    const p = render(<OverlayHost />);
    void credits.showUpgrade({ mounted: true }, "点数不够");
    await waitFor(() => expect(p.queryByTestId("topup-sheet")).not.toBeNull());
    expect(p.queryByTestId("topup-buy")).toBeNull();
    expect(p.getByTestId("topup-prices-note").textContent).toBe("参考价格, 这台工作站不在 App 里收款");
    expect(p.getByTestId("topup-how").textContent).toContain("工作站管理员");
    expect(p.getByTestId("topup-command").textContent).toContain("credits:grant");
  });
});
