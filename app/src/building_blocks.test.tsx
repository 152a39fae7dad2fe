// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { documentOutline } from "ionicons/icons";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GroupCard, NoticePopup, RowTile, SchemeSwatch } from "./building_blocks.tsx";
import { MODEL_SCHEMES, SKINS, skinNotifier } from "./theme.ts";

afterEach(() => {
  cleanup();
  skinNotifier.value = SKINS[0];
});

describe("GroupCard", () => {
  it.each([
    [1, 0],
    [3, 2],
  ])("%d rows have %d dividers", (rows, dividers) => {
    const { getAllByRole, queryAllByTestId } = render(
      <GroupCard>
        {["甲", "乙", "丙"].slice(0, rows).map((name) => (
          <RowTile key={name} icon={documentOutline} title={name} onTap={() => {}} />
        ))}
      </GroupCard>,
    );
    expect(getAllByRole("button")).toHaveLength(rows);
    expect(queryAllByTestId("group-divider")).toHaveLength(dividers);
  });
});

describe("NoticePopup", () => {
  const headColor = (el: HTMLElement) => el.querySelector<HTMLElement>(".qex-notice-head")!.style.background;

  it("uses the accent header unless the level is warn", () => {
    skinNotifier.value = SKINS[0];
    const plain = render(<NoticePopup notice={{ title: "维护", body: "今晚维护" }} onClose={() => {}} />);
    expect(headColor(plain.container)).toContain("#1e6fff");
    const warn = render(<NoticePopup notice={{ title: "维护", body: "x", level: "warn" }} onClose={() => {}} />);
    expect(headColor(warn.container)).toContain("#e07c24");
  });

  it("offers only 知道了 without a view-all handler; view-all closes, then opens the list", () => {
    const calls: string[] = [];
    const one = render(<NoticePopup notice={{ title: "a", body: "b" }} onClose={() => calls.push("close")} />);
    expect([...one.container.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["知道了"]);
    cleanup();
    const viewAll = vi.fn(() => calls.push("all"));
    const two = render(
      <NoticePopup notice={{ title: "a", body: "b" }} onClose={() => calls.push("close")} onViewAll={viewAll} />,
    );
    fireEvent.click(two.getByText("查看全部公告"));
    expect(calls).toEqual(["close", "all"]);
  });
});

describe("SchemeSwatch", () => {
  it.each([
    ["ivory", "#17181c"],
    ["steel", "#17181c"],
    ["graphite", "#ffffff"],
  ])("the check mark on %s is %s", (id, color) => {
    const scheme = MODEL_SCHEMES.find((s) => s.id === id)!;
    const { container } = render(<SchemeSwatch scheme={scheme} selected onTap={() => {}} />);
    const check = container.querySelector<HTMLElement>("ion-icon")!;
    expect(check.style.color).toBe(color);
  });
});
