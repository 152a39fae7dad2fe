import { describe, expect, it } from "vitest";
import { formatReal, parseViewerCommand, parseViewerMessage, viewerCommand, viewerScript } from "./viewer_protocol.ts";

describe("formatReal", () => {
  it.each([
    [0.5, "0.5"],
    [1, "1.0"],
    [0, "0.0"],
    [-2, "-2.0"],
    [1.6, "1.6"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
  ])("%d → %s", (x, text) => expect(formatReal(x)).toBe(text));

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (x) => expect(() => formatReal(x)).toThrow(RangeError));
});

describe("viewerCommand", () => {
  it.each([
    [viewerCommand.showAllFit(), "showAllFit()"],
    [viewerCommand.showOnly(["a", 'q"b\\c']), 'showOnly(["a","q\\"b\\\\c"])'],
    [viewerCommand.selectNone(), "select(null)"],
    [viewerCommand.select(2), "select(2)"],
    [viewerCommand.isolate(3), "isolate(3)"],
    [viewerCommand.hide(0), "hide(0)"],
    [viewerCommand.stateByPid('p"1', "hidden"), 'stateByPid("p\\"1", \'hidden\')'],
    [viewerCommand.stateByPid("p1", "normal"), "stateByPid(\"p1\", 'normal')"],
    [viewerCommand.stateByPid("p1", "ghost"), "stateByPid(\"p1\", 'ghost')"],
    [viewerCommand.ghost(7), "ghost(7)"],
    [viewerCommand.showAll(), "showAll()"],
    [viewerCommand.explode(0.8), "explode(0.8)"],
    [viewerCommand.explode(1), "explode(1.0)"],
    [viewerCommand.explode(0), "explode(0)"],
    [viewerCommand.clip("z", 0.5), "clip('z', 0.5)"],
    [viewerCommand.clip("x", 0), "clip('x', 0.0)"],
    [viewerCommand.clipOff(), "clipOff()"],
    [viewerCommand.measure(true), "measure(true)"],
    [viewerCommand.clearMarks(), "clearMarks()"],
    [viewerCommand.reset(), "reset()"],
    [viewerCommand.ping(), "ping()"],
    [viewerCommand.viewIso(), "view('iso')"],
    [viewerCommand.insets(212.4), "insets(212.0)"],
    [viewerCommand.insets(-3), "insets(0.0)"],
  ])("%s", (built, text) => expect(built).toBe(text));

  it("sends the marks as the JSON string of their JSON text, evaluable back to the list", () => {
    const marks = [{ type: "label", p: [1, 2, 3], text: '孔 "Ø8"' }] as const;
    const cmd = viewerCommand.mark(marks);
    const arg = cmd.slice("mark(".length, -1);
    expect(JSON.parse(JSON.parse(arg))).toEqual(marks);
  });

  it("refuses an index that is not an integer", () => expect(() => viewerCommand.hide(1.5)).toThrow(RangeError));

  it("guards every script on the page's qex object", () =>
    expect(viewerScript("ping()")).toBe("window.qex&&qex.ping()"));
});

describe("parseViewerMessage", () => {
  it.each([
    ['{"type":"ready"}', { type: "ready" }],
    ['{"type":"render"}', { type: "render", n: 0, total: 0 }],
    ['{"type":"render","n":3,"total":20}', { type: "render", n: 3, total: 20 }],
    ['{"type":"pick"}', { type: "pick", index: -1 }],
    ['{"type":"pick","index":2,"name":"bolt","pid":"p2"}', { type: "pick", index: 2, name: "bolt", pid: "p2" }],
    ['{"type":"pick","index":0,"pid":"p","point":[1,2,3]}', { type: "pick", index: 0, pid: "p", point: [1, 2, 3] }],
    ['{"type":"open","pid":"x"}', { type: "open", pid: "x" }],
    ['{"type":"probe","pid":"x","point":[1,2,3]}', { type: "probe", pid: "x", point: [1, 2, 3] }],
    ['{"type":"pong","error":"e"}', { type: "pong", error: "e" }],
    ['{"type":"hello"}', { type: "hello", unknown: true }],
  ])("%s", (text, message) => expect(parseViewerMessage(text)).toEqual(message));

  it.each([
    "not json",
    "[1,2]",
    '"ready"',
    "{}",
    '{"type":1}',
    '{"type":"pick","index":"2"}',
    '{"type":"pick","index":1.5}',
    '{"type":"render","n":"1"}',
    '{"type":"probe","point":[1,2]}',
    '{"type":"pick","index":0,"point":[1,"2",3]}',
    '{"type":"open","pid":7}',
    '{"type":"ready","error":{}}',
  ])("drops %s", (text) => expect(parseViewerMessage(text)).toBeNull());
});

describe("parseViewerCommand", () => {
  it.each([
    [viewerCommand.showOnly(["a", 'q"b\\c', "it's"]), "showOnly", [["a", 'q"b\\c', "it's"]]],
    [viewerCommand.stateByPid('x"\\y', "hidden"), "stateByPid", ['x"\\y', "hidden"]],
    [viewerCommand.clip("y", 0.25), "clip", ["y", 0.25]],
    [viewerCommand.selectNone(), "select", [null]],
    [viewerCommand.measure(false), "measure", [false]],
    [viewerCommand.viewIso(), "view", ["iso"]],
    [viewerCommand.insets(180), "insets", [180]],
    [viewerCommand.mark([{ type: "point", p: [1, 2, 3] }]), "mark", ['[{"type":"point","p":[1,2,3]}]']],
    [viewerCommand.focusFaces('p"1', [3, 7, -1, 2.5]), "focusFaces", ['p"1', [3, 7]]],
    [viewerCommand.focusFaces("p", [], false), "focusFaces", ["p", [], false]],
    ["ping()", "ping", []],
  ])("reads back %s", (text, name, args) => expect(parseViewerCommand(text)).toEqual({ name, args }));

  it.each(["", "ping", "alert(1)+1", "a.b()", "showOnly([1,)", "clip('x, 0.5)", 'select("x)', "x(y)", "f(()=>1)"])(
    "refuses %s",
    (text) => expect(parseViewerCommand(text)).toBeNull(),
  );
});
