// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform, json, type SeenRequest, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { overlays } from "../ui.ts";
import { parseQty, QuotePage } from "./quote.tsx";

/**
 * Both are created once for the whole test file and closed in the afterAll hook. The tests share
 * this one server, and what it answers is replaced for each test, not the server itself.
 */
let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;

beforeAll(async () => {
  plat = await freshPlatform();
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
  await plat.cleanup();
});
// The overlay list outlives a single render, so a sheet opened by the 402 test would still be
// counted by a later one unless it is closed here. Resetting costs puts the costs route back to
// answering 404.
afterEach(() => {
  costs = undefined;
  cleanup();
  for (const o of overlays.value) o.close();
});

/**
 * The name matters as well as the pid: the NC program tests file their program under this same
 * name in the artifacts answer, and that is how the page finds it.
 */
const node = { pid: "p9", name: "支架", kind: "custom" };
/**
 * The aluminium comes first and the 45 steel second on purpose for the checks: a page that merely
 * took the first material would start on the wrong one and fail.
 */
const PRICES = {
  materials: { "6061铝": 30, "45钢": 8 },
  surface_treatments: { 无: 0, 阳极氧化: 5 },
  heat_treatments: { 无: 0, 调质: 3 },
};

/** The part's costs answer; undefined answers 404. */
let costs: unknown;

/**
 * The log is read afresh on each call, so it can be polled inside waitFor. Matching the end of the
 * URL keeps "/quote/prices" out, which leaves only the quote requests, in order of arrival.
 */
const quoteBodies = () =>
  srv.seen.filter((r) => r.url.endsWith("/quote")).map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** A server with this price list whose quotes answer through `answer` (a body, or a status and detail). */
function serve(
  prices: unknown,
  answer: (body: Record<string, unknown>, req: SeenRequest) => unknown = (b) => ({
    items: [{ label: "材料", basis: String(b.material), amount: 12 }],
    unit_price: 20,
    total_price: 20 * Number(b.qty),
    qty: b.qty,
    minutes: 14.5,
    minutes_source: "刀路估算",
    part: "支架",
    html: "quotes/支架.html",
  }),
  artifacts: unknown = {},
) {
  // The log is emptied in place because the server keeps writing to the same array. Without this,
  // requests from an earlier test would shift the counts and indexes that quoteBodies gives.
  srv.seen.length = 0;
  srv.handle(async (req, res) => {
    if (req.url === "/api/quote/prices") return json(res, 200, prices);
    if (req.url.endsWith("/artifacts")) return json(res, 200, artifacts);
    // The variable is read when the request arrives, so a test has to set it before it renders the
    // page.
    if (req.url.endsWith("/costs")) return costs === undefined ? json(res, 404, {}) : json(res, 200, costs);
    if (req.url.endsWith("/quote")) {
      // Awaiting lets a test pass an async answer and hold back one chosen reply, as the test of
      // late answers does.
      const a = await answer(JSON.parse(req.body), req);
      // Any answer with a "status" key is sent as that HTTP status with the whole object as its
      // body, so the detail travels along. A successful quote body must therefore not carry such a
      // key.
      if (a && typeof a === "object" && "status" in a) return json(res, (a as { status: number }).status, a);
      return json(res, 200, a);
    }
    return json(res, 404, {});
  });
  Api.i.baseUrl = srv.base;
}

describe("parseQty", () => {
  // "2.5" fails the digit pattern, while the twenty nines pass it and are refused only because
  // they exceed the safe integer range. Both end at 1, like empty text.
  it.each([
    ["3", 3],
    [" 12 ", 12],
    ["abc", 1],
    ["", 1],
    ["2.5", 1],
    ["99999999999999999999", 1],
  ])("%j → %i", (text, qty) => expect(parseQty(text)).toBe(qty));
});

describe("QuotePage", () => {
  // The first list has no 45 steel, so its first entry wins. The second offers it only as "45钢",
  // which the default "45" must find, and the third has the grade itself.
  it.each([
    [{ ...PRICES, materials: { "6061铝": 30, "304不锈钢": 40 } }, "6061铝"],
    [PRICES, "45钢"],
    [{ ...PRICES, materials: { "45": 8, "6061-T6": 30 } }, "45"],
  ])("starts on 45 (or a list's old name of it) when offered, else on the first material", async (prices, material) => {
    serve(prices);
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    expect(quoteBodies()).toEqual([{ material, qty: 1, surface: "无", heat: "无" }]);
    // toEqual ignores the order of keys, so the order is checked separately. This also shows that
    // the first request has no "compare" key, as no table has been seen yet.
    expect(Object.keys(quoteBodies()[0])).toEqual(["material", "qty", "surface", "heat"]);
  });

  it("starts on the material the part's NC program was made for", async () => {
    // Passing undefined keeps the default answer of serve, so only the artifacts differ from the
    // plain case.
    serve(PRICES, undefined, { cam: { 支架: { nc: {}, material: "6061铝" } } });
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    expect(quoteBodies()[0].material).toBe("6061铝");
    expect((page.getByTestId("quote-material") as HTMLSelectElement).value).toBe("6061铝");
  });

  it("starts on the grade of a program made under the old name", async () => {
    // "铝合金6061" is not a key of this price list. The page has to translate it to "6061-T6" before
    // asking, otherwise it would fall back to "45".
    serve({ ...PRICES, materials: { "45": 8, "6061-T6": 30 } }, undefined, {
      cam: { 支架: { nc: {}, material: "铝合金6061" } },
    });
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    expect(quoteBodies()[0].material).toBe("6061-T6");
    // The grades say what they are; the request names the grade.
    const options = [...(page.getByTestId("quote-material") as HTMLSelectElement).options];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["45", "45 优质碳素钢"],
      ["6061-T6", "6061-T6 铝合金"],
    ]);
  });

  it("quotes again on every choice and on a submitted quantity, never on typing alone", async () => {
    serve(PRICES);
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    expect(page.getByTestId("quote-amount").textContent).toBe("¥12.00");
    fireEvent.change(page.getByTestId("quote-surface"), { target: { value: "阳极氧化" } });
    await waitFor(() => expect(quoteBodies()).toHaveLength(2));
    const qty = page.getByTestId("quote-qty");
    fireEvent.change(qty, { target: { value: "5" } });
    // A request that must not happen cannot be waited for, so a fixed pause gives a wrongly sent
    // one time to reach the server before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(quoteBodies()).toHaveLength(2);
    // Text that is no number still sends a request when submitted, with quantity 1. The surface
    // chosen earlier must still be in that request, since choices add up.
    fireEvent.change(qty, { target: { value: "abc" } });
    fireEvent.submit(qty.closest("form") as HTMLFormElement);
    await waitFor(() => expect(quoteBodies()).toHaveLength(3));
    expect(quoteBodies()[2]).toEqual({ material: "45钢", qty: 1, surface: "阳极氧化", heat: "无" });
    fireEvent.change(qty, { target: { value: "4" } });
    fireEvent.submit(qty.closest("form") as HTMLFormElement);
    // The default answer charges 20 a piece, so the submitted quantity of 4 gives 80.
    await waitFor(() => expect(page.getByTestId("quote-total").textContent).toBe("¥80.00"));
  });

  it("replaces the breakdown by the failure, and a 402 also opens the top-up sheet", async () => {
    // The answer callback reads this at every request, so the page can first get a good quote and
    // then fail on the next choice.
    let fail: { status: number; detail: string } | undefined;
    serve(
      PRICES,
      (b) => fail ?? { items: [{ label: "工时", basis: "x", amount: 3 }], unit_price: 3, total_price: 3, qty: b.qty },
    );
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    fail = { status: 422, detail: "这个零件没有几何信息" };
    fireEvent.change(page.getByTestId("quote-heat"), { target: { value: "调质" } });
    expect((await page.findByTestId("quote-error")).textContent).toBe("算不出来: 这个零件没有几何信息");
    expect(page.queryByTestId("quote-breakdown")).toBeNull();
    // A 422 only shows its text; the sheet is reserved for status 402.
    expect(overlays.value).toHaveLength(0);

    fail = { status: 402, detail: "点数不足" };
    fireEvent.change(page.getByTestId("quote-heat"), { target: { value: "无" } });
    await waitFor(() => expect(overlays.value.map((o) => o.kind)).toEqual(["sheet"]));
    expect(page.getByTestId("quote-error").textContent).toBe("算不出来: 点数不足");
  });

  it("shows the answer to the last choice even when an earlier answer comes later", async () => {
    serve(PRICES, async (b) => {
      // Only the aluminium is slow, so its answer arrives after that of the steel chosen right
      // behind it.
      if (b.material === "6061铝") await new Promise((r) => setTimeout(r, 300));
      return {
        items: [{ label: "材料", basis: String(b.material), amount: 1 }],
        unit_price: 1,
        total_price: 1,
        qty: 1,
      };
    });
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breakdown");
    fireEvent.change(page.getByTestId("quote-material"), { target: { value: "6061铝" } });
    fireEvent.change(page.getByTestId("quote-material"), { target: { value: "45钢" } });
    // The wait is longer than the 300 ms delay, so the overtaken answer has come in by the time
    // the item is read. A shorter one could pass without testing anything.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.getByTestId("quote-item").textContent).toContain("45钢");
  });

  it.each([
    [{ billed: true, quote: 1 }, true, "1 点"],
    [{ billed: true, quote: 1 }, false, "1 点 · 未重复扣点"],
    [{ billed: false }, true, undefined],
    [undefined, true, undefined],
  ])("with costs %j and charged %s shows the points of the quote as %j", async (answer, charged, shown) => {
    costs = answer;
    serve(PRICES, (b) => ({ items: [], unit_price: 1, total_price: 1, qty: b.qty, charged }));
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-totals");
    if (shown === undefined) {
      // The costs answer is independent of the quote, so it gets time to arrive before its absence
      // on the page is taken as proof.
      await new Promise((r) => setTimeout(r, 50));
      expect(page.queryByTestId("quote-points")).toBeNull();
      expect(page.queryByTestId("quote-charge-note")).toBeNull();
    } else {
      expect((await page.findByTestId("quote-points")).textContent).toBe(shown);
      // Said before any change is made: every new choice asks again and costs again.
      expect(page.getByTestId("quote-charge-note").textContent).toBe("换条件会重新报价, 每次 1 点");
    }
  });

  it("shows the price breaks of the answer and quotes a tapped cell's quantity and material", async () => {
    // For the 50-piece cell of the column built with 30, the unit price is 30 + 100 / 50 = 32, the
    // total 32 × 50 = 1600 and the setup 10000 / 50 = 200 fen, shown as ¥2.00.
    const cells = (unit: number) =>
      [1, 5, 10, 50, 100].map((qty) => ({
        qty,
        unit_price: unit + 100 / qty,
        total_price: (unit + 100 / qty) * qty,
        setup_fen: 10000 / qty,
      }));
    serve(PRICES, (b) => ({
      items: [{ label: "材料", basis: String(b.material), amount: 12 }],
      unit_price: 20,
      total_price: 20 * Number(b.qty),
      qty: b.qty,
      breaks: {
        quantities: [1, 5, 10, 50, 100],
        materials: [
          { material: "45钢", cells: cells(20) },
          { material: "6061铝", cells: cells(30) },
        ],
      },
    }));
    const page = render(<QuotePage projectId="abc" node={node} />);
    await page.findByTestId("quote-breaks");
    expect(page.getAllByTestId("quote-break-material").map((e) => e.textContent)).toEqual(["45钢", "6061铝"]);
    // The cells share one test id, so a single cell is picked out by its material and quantity
    // attributes.
    const cell = page.container.querySelector('[data-material="6061铝"][data-qty="50"]') as HTMLElement;
    expect(cell.textContent).toBe("¥32.00合计 ¥1,600.00装夹 ¥2.00/件");
    expect(page.container.querySelector('[aria-pressed="true"]')?.getAttribute("data-qty")).toBe("1");
    fireEvent.click(cell);
    await waitFor(() => expect(quoteBodies()).toHaveLength(2));
    // The table's materials go along, so its columns stay where they are.
    expect(quoteBodies()[1]).toEqual({
      material: "6061铝",
      qty: 50,
      surface: "无",
      heat: "无",
      compare: ["45钢", "6061铝"],
    });
    expect((page.getByTestId("quote-qty") as HTMLInputElement).value).toBe("50");
    await waitFor(() =>
      expect(page.container.querySelector('[aria-pressed="true"]')?.getAttribute("data-material")).toBe("6061铝"),
    );
  });

  it("shows only the failure when the price list is unavailable", async () => {
    // Every route answers 503 here, but the page ignores failures of the costs and the artifacts.
    // Only the price list's failure may end up on the screen.
    srv.handle((_, res) => json(res, 503, { detail: "价格表维护中" }));
    const page = render(<QuotePage projectId="abc" node={node} />);
    expect((await page.findByTestId("quote-failed")).textContent).toBe("价格表维护中");
  });
});
