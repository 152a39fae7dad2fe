// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform, json, type SeenRequest, startServer, type TestServer } from "../../test/test_server.ts";
import { Api, type TeamRecord } from "../api.ts";
import { overlays } from "../overlays.ts";
import { clearSnacks, snackQueue } from "../ui.ts";
import { OverlayHost } from "../ui_dialogs.tsx";
import { _inviteLine, _memberLine, _summary, TeamPage } from "./team_page.tsx";

describe("team texts", () => {
  const members = [{ name: "a" }, { name: "b" }, { name: "c" }];
  it.each([
    [{ team: { owner: "a", alloc_mode: "seat" }, members, seat_limit: 0 }, "管理员: a · 成员 3 · 每席位独立点数"],
    [{ team: { owner: "a" }, members }, "管理员: a · 成员 3 · 共享点数池"],
    [{ team: { owner: "a", alloc_mode: "pool" }, members, seat_limit: 5 }, "管理员: a · 成员 3/5 · 共享点数池"],
  ])("summary of %j", (rec, line) => expect(_summary(rec as TeamRecord)).toBe(line));

  it.each([
    [{}, "free"],
    [{ plan: "专业版", balance: 40 }, "专业版 · 40 点"],
    [{ plan: "免费版", balance: 0 }, "免费版 · 0 点"],
  ])("member line of %j", (m, line) => expect(_memberLine(m)).toBe(line));

  it.each([
    [{ token: "x", used_by: "", expires: "2026-08-01 10:00:00" }, "未使用 · 2026-08-01 到期"],
    [{ token: "x", expires: "2026-08" }, "未使用 · 2026-08 到期"],
    [{ token: "x", used_by: "张三", expires: "2026-08-01 10:00:00" }, "已被 张三 使用"],
  ])("invitation line of %j", (inv, line) => expect(_inviteLine(inv)).toBe(line));
});

describe("the team page against a server", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;
  let team: unknown;
  let credit: unknown = { billed: false };
  let invites: unknown[] = [];
  /** Held answers of POST /api/team/invite, to tap twice while the first is under way. */
  let holdInvite: Promise<void> | undefined;

  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer(async (req, res) => {
      if (req.url === "/api/team" && req.method === "GET") return json(res, 200, team);
      if (req.url === "/api/team/invite") {
        await holdInvite;
        return json(res, 200, { token: "Ab3dE9xK2mQ7" });
      }
      if (req.url === "/api/team/invites") return json(res, 200, invites);
      if (req.url === "/api/team/usage") return json(res, 403, { detail: "只有团队管理员可以这样做" });
      if (req.url === "/api/credits") return json(res, 200, credit);
      return json(res, 200, { ok: true });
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
    clearSnacks();
    srv.seen.length = 0;
    credit = { billed: false };
  });

  const writes = () =>
    srv.seen.filter((r: SeenRequest) => r.method !== "GET").map((r) => `${r.method} ${r.url} ${r.body}`);
  const page = async () => {
    const p = render(
      <>
        <TeamPage />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect(p.queryByTestId("loading")).toBeNull());
    return p;
  };
  const owned = {
    team: { name: "铣床组", owner: "olga" },
    is_owner: true,
    members: [{ name: "olga", plan: "免费版" }, { name: "张 三" }],
    seat_limit: 5,
    pool_balance: 12,
  };

  it("offers joining and creating without a team, whatever the members say", async () => {
    team = { team: null, members: [{ name: "x" }] };
    const p = await page();
    expect(p.queryByTestId("team-none")).not.toBeNull();
    expect(p.queryByTestId("team-view")).toBeNull();
  });

  it("sends nothing when the create dialog is cancelled or holds only spaces, and the trimmed name otherwise", async () => {
    team = { team: null };
    const p = await page();
    fireEvent.click(p.getByTestId("team-create-row"));
    fireEvent.click(await p.findByText("取消"));
    fireEvent.click(p.getByTestId("team-create-row"));
    fireEvent.change(await p.findByTestId("team-create-input"), { target: { value: "   " } });
    fireEvent.click(p.getByTestId("team-create-ok"));
    await waitFor(() => expect(p.queryByTestId("team-create")).toBeNull());
    expect(writes()).toEqual([]);
    fireEvent.click(p.getByTestId("team-create-row"));
    const input = (await p.findByTestId("team-create-input")) as HTMLInputElement;
    expect(input.maxLength).toBe(32);
    fireEvent.change(input, { target: { value: " 铣床组 " } });
    fireEvent.click(p.getByTestId("team-create-ok"));
    await waitFor(() => expect(writes()).toEqual(['POST /api/team {"name":"铣床组"}']));
    await waitFor(() => expect(snackQueue.value.map((s) => s.text)).toEqual(["团队已创建"]));
  });

  it("on a billing workstation says before creating that the new pool starts at 0 and the own points stay", async () => {
    team = { team: null };
    credit = { billed: true, balance: 190 };
    const p = await page();
    for (const yes of [false, true]) {
      fireEvent.click(p.getByTestId("team-create-row"));
      fireEvent.change(await p.findByTestId("team-create-input"), { target: { value: "铣床组" } });
      fireEvent.click(p.getByTestId("team-create-ok"));
      const dialog = await p.findByTestId("team-create-confirm");
      expect(dialog.textContent).toContain("新团队的点数池是 0 点, 你个人账户的 190 点不会转入");
      fireEvent.click(yes ? p.getByTestId("team-create-confirm-yes") : p.getByText("取消"));
      await waitFor(() => expect(p.queryByTestId("team-create-confirm")).toBeNull());
      if (!yes) expect(writes()).toEqual([]);
    }
    await waitFor(() => expect(writes()).toEqual(['POST /api/team {"name":"铣床组"}']));
  });

  it("shows the administrator everything but a 移出 on their own row", async () => {
    team = owned;
    const p = await page();
    expect(p.getByTestId("team-summary").textContent).toBe("管理员: olga · 成员 2/5 · 共享点数池");
    expect(p.getByTestId("team-pool").textContent).toBe("点数池余额: 12 点");
    expect(p.getAllByTestId("team-member").map((m) => m.textContent)).toEqual(["olga免费版", "张 三free移出"]);
    expect(p.getByTestId("team-mode-row").textContent).toContain("当前: 共享点数池");
    fireEvent.click(p.getByTestId("team-mode-row"));
    // Said before it is done; 取消 leaves the mode as it is.
    expect((await p.findByTestId("team-mode-confirm")).textContent).toContain("团队点数池 (现有 12 点)暂不使用");
    fireEvent.click(p.getByText("取消"));
    await waitFor(() => expect(p.queryByTestId("team-mode-confirm")).toBeNull());
    expect(writes()).toEqual([]);
    fireEvent.click(p.getByTestId("team-mode-row"));
    fireEvent.click(await p.findByTestId("team-mode-confirm-yes"));
    await waitFor(() => expect(writes()).toEqual(['POST /api/team/mode {"alloc_mode":"seat"}']));
    await waitFor(() => expect(snackQueue.value.map((s) => s.text)).toEqual(["已切换为每席位独立"]));
  });

  it("sends a removed member's name percent-encoded, only after 移出 is confirmed", async () => {
    team = owned;
    const p = await page();
    fireEvent.click(p.getByTestId("team-member-remove"));
    expect((await p.findByTestId("team-remove-dialog")).textContent).toContain(
      "把 张 三 移出团队?(数据保留, 仅解除团队归属)",
    );
    fireEvent.click(p.getByText("取消"));
    fireEvent.click(p.getByTestId("team-member-remove"));
    fireEvent.click(await p.findByTestId("team-remove-dialog-yes"));
    await waitFor(() => expect(writes()).toEqual(["DELETE /api/team/members/%E5%BC%A0%20%E4%B8%89 "]));
  });

  it("makes one code for two quick taps and shows it", async () => {
    team = owned;
    let release!: () => void;
    holdInvite = new Promise((r) => {
      release = r;
    });
    const p = await page();
    fireEvent.click(p.getByTestId("team-gen-invite"));
    fireEvent.click(p.getByTestId("team-gen-invite"));
    release();
    expect((await p.findByTestId("team-invite-code")).textContent).toBe("Ab3dE9xK2mQ7");
    fireEvent.click(p.getByTestId("team-invite-done"));
    await waitFor(() => expect(p.queryByTestId("team-invite-dialog")).toBeNull());
    expect(writes()).toEqual(["POST /api/team/invite {}"]);
    holdInvite = undefined;
  });

  it("lists invitations with 撤销 only on unused ones, and revokes then closes the sheet", async () => {
    team = owned;
    invites = [
      { token: "Ab3dE9xK2mQ7", used_by: "", expires: "2026-08-01 10:00:00" },
      { token: "Zz9yX8wV7uT6", used_by: "张 三", expires: "2026-07-20 10:00:00" },
    ];
    const p = await page();
    fireEvent.click(p.getByTestId("team-invites-row"));
    const rows = await p.findAllByTestId("team-invite-entry");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Ab3dE9xK2mQ7未使用 · 2026-08-01 到期复制撤销",
      "Zz9yX8wV7uT6已被 张 三 使用",
    ]);
    fireEvent.click(p.getByTestId("team-invite-revoke"));
    await waitFor(() => expect(p.queryByTestId("team-invites-sheet")).toBeNull());
    expect(writes()).toEqual(["DELETE /api/team/invites/Ab3dE9xK2mQ7 "]);
    expect(snackQueue.value.map((s) => s.text)).toEqual(["已撤销"]);
  });

  it("shows a member no 移出 and no invitations and usage", async () => {
    team = { ...owned, is_owner: false };
    const p = await page();
    expect(p.queryByTestId("team-member-remove")).toBeNull();
    expect(p.queryByTestId("team-gen-invite")).toBeNull();
    expect(p.queryByText("邀请与用量")).toBeNull();
    // The pill and the section header.
    expect(p.getAllByText("成员")).toHaveLength(2);
  });

  it("turns a refused usage list into an error notice and opens no sheet", async () => {
    team = owned;
    const p = await page();
    fireEvent.click(p.getByTestId("team-usage-row"));
    await waitFor(() =>
      expect(snackQueue.value.map((s) => [s.text, s.err])).toEqual([["只有团队管理员可以这样做", true]]),
    );
    expect(p.queryByTestId("team-usage-sheet")).toBeNull();
  });
});
