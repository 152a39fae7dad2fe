import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import {
  areaText,
  bboxText,
  copyText,
  DENSITIES,
  kindText,
  measureValues,
  volumeText,
  weightText,
} from "./measure.tsx";
import { ViewerModel } from "./viewer.tsx";

const density = (name: string) => DENSITIES.find((d) => d.name === name)?.density as number;

describe("weight and geometry texts", () => {
  it.each([
    [12_740, "45 优质碳素钢", "100 g"],
    [12_740, "6061-T6 铝合金", "34 g"],
    [1_000_000, "45 优质碳素钢", "7.85 kg"],
    [127_389, "45 优质碳素钢", "1.00 kg"],
    [0, "TC4 钛合金", "0 g"],
  ])("%d mm³ of %s weighs %s", (v, material, shown) => expect(weightText(v, density(material))).toBe(shown));

  it("formats volume, area, extent and kind", () => {
    expect(volumeText(1_000_000)).toBe("1000.0 cm³");
    expect(volumeText(12_740)).toBe("12.7 cm³");
    expect(areaText(2_346)).toBe("23.5 cm²");
    expect(bboxText([200, 150.04, 10])).toBe("200.0 × 150.0 × 10.0 mm");
    expect([kindText("plate"), kindText("revolved"), kindText("surface"), kindText("sheet")]).toEqual([
      "板料铣削件",
      "回转车削件",
      "曲面件",
      "sheet",
    ]);
  });

  it("starts with carbon steel", () => expect(DENSITIES[0]).toEqual({ name: "45 优质碳素钢", density: 7.85 }));
});

describe("measurement values", () => {
  it.each([
    [{ dist_mm: 20, angle_deg: 0 }, "最小距离 20.000 mm · 夹角 0.00°"],
    [{ dist_mm: 4.4449, center_dist_mm: 12.5 }, "最小距离 4.445 mm · 轴心距 12.500 mm"],
    [{ dist_mm: 1, center_dist_mm: 2, angle_deg: 89.996 }, "最小距离 1.000 mm · 轴心距 2.000 mm · 夹角 90.00°"],
  ])("%j copies %s", (result, text) => {
    expect(copyText(result)).toBe(text);
    expect(measureValues(result)).toHaveLength(text.split(" · ").length);
  });
});

describe("answers that come after the measuring state changed", () => {
  // A workstation stand-in whose probe and measure answers wait until the test sends them.
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  let srv: TestServer;
  let held: { url: string; res: ServerResponse }[];

  beforeAll(async () => {
    plat = await freshPlatform();
    srv = await startServer();
    await Api.i.init();
    await Api.i.setServer(srv.base);
  });

  afterAll(async () => {
    await srv.close();
    await plat.cleanup();
  });

  beforeEach(() => {
    held = [];
    srv.handle((req, res) => {
      if (req.url.endsWith("/probe") || req.url.endsWith("/measure")) held.push({ url: req.url, res });
      else json(res, 200, {});
    });
  });

  const part = { pid: "a", name: "a", kind: "custom" };
  const other = { pid: "b", name: "b", kind: "custom" };
  const root = { pid: "r", name: "r", kind: "assembly", children: [part, other] };

  /** A measuring viewer model whose page commands are recorded. */
  function measuring(): { m: ViewerModel; sent: string[] } {
    const m = new ViewerModel("p", root, root);
    const sent: string[] = [];
    m._cmd = (text) => void sent.push(text);
    Object.assign(m, { mounted: true, ready: true, loadStarted: true });
    m._setMeasuring(true);
    return { m, sent };
  }

  const tap = (m: ViewerModel) => m.onMessage(JSON.stringify({ type: "probe", pid: "a", point: [1, 2, 3] }));
  const waiting = (n: number) => vi.waitFor(() => expect(held).toHaveLength(n));
  const answer = (i: number, body: Record<string, unknown>, status = 200) => json(held[i].res, status, body);
  const probeAnswer = (label: string) => ({ pid: "a", ref: label, label, marks: [{ type: "label", text: label }] });
  const settle = () => new Promise((r) => setTimeout(r, 50));
  const marksOf = (sent: string[]) =>
    sent.filter((c) => c.startsWith("mark(")).map((c) => JSON.parse(JSON.parse(c.slice(5, -1))));

  it.each([
    ["清除", (m: ViewerModel) => m.clearMeasure(), 200],
    ["measuring switched off", (m: ViewerModel) => m._setMeasuring(false), 200],
    [
      "measuring switched off and on again",
      (m: ViewerModel) => {
        m._setMeasuring(false);
        m._setMeasuring(true);
      },
      200,
    ],
    ["a move to another node", (m: ViewerModel) => m._go(other), 200],
    ["清除, the answer a failure", (m: ViewerModel) => m.clearMeasure(), 500],
  ])("a probe answered after %s is dropped", async (_label, change, status) => {
    const { m, sent } = measuring();
    tap(m);
    await waiting(1);
    change(m);
    const after = sent.length;
    answer(0, status === 200 ? probeAnswer("迟到") : { detail: "模型未加载" }, status);
    await settle();
    expect([m.measure.references, m.measure.result, m.measure.error, m.measure.marks]).toEqual([
      [],
      undefined,
      undefined,
      [],
    ]);
    expect(sent.slice(after)).toEqual([]);
  });

  it("a measurement answered after a third tap started over is dropped; the taps after it are measured", async () => {
    const { m, sent } = measuring();
    tap(m);
    tap(m);
    await waiting(2);
    answer(0, probeAnswer("1"));
    answer(1, probeAnswer("2"));
    await waiting(3);
    // Taps three and four go out while the first pair is still being measured.
    tap(m);
    tap(m);
    await waiting(5);
    answer(3, probeAnswer("3"));
    answer(4, probeAnswer("4"));
    await waiting(6);
    answer(2, { dist_mm: 1, marks: [{ type: "label", text: "旧" }] });
    await settle();
    expect(m.measure.references.map((r) => r.label)).toEqual(["3", "4"]);
    expect(m.measure.result).toBeUndefined();
    answer(5, { dist_mm: 2, marks: [{ type: "label", text: "新" }] });
    await vi.waitFor(() => expect(m.measure.result?.dist_mm).toBe(2));
    const texts = (lists: unknown[][]) => lists.map((l) => (l[0] as { text: string }).text);
    expect(texts(marksOf(sent))).toEqual(["1", "2", "3", "4", "新"]);
    // What the page draws now, as the app keeps it for a page that has to be told again.
    expect(texts(m.measure.marks)).toEqual(["3", "4", "新"]);
    expect(sent.filter((c) => c === "clearMarks()")).toHaveLength(1);
  });
});
