import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../test/test_server.ts";
import {
  _hex,
  loadModelScheme,
  loadSkin,
  MODEL_SCHEMES,
  modelSchemeNotifier,
  modelTint,
  numWeight,
  SKINS,
  setModelScheme,
  setSkin,
  skinNotifier,
  urlParams,
} from "./theme.ts";

const skin = (id: string) => SKINS.find((s) => s.id === id)!;
const scheme = (id: string) => MODEL_SCHEMES.find((s) => s.id === id)!;

describe("urlParams", () => {
  it.each([
    ["light", "ivory", "bg=f2f4f7&panel=e9edf3&accent=1e6fff&fg=1a1a1a&mat=ivory"],
    ["deep", "steel", "bg=0a0a0a&panel=1b1b1b&accent=6366f1&fg=e5e5e5&mat=steel"],
    ["shop", "brass", "bg=000000&panel=1e1a10&accent=f59e0b&fg=e5e5e5&mat=brass"],
    ["blue", "graphite", "bg=0b1220&panel=17233a&accent=38bdf8&fg=e5e5e5&mat=graphite"],
  ])("%s + %s", (s, m, q) => expect(urlParams(skin(s).theme, scheme(m))).toBe(q));

  it("keeps six digits for colours with leading zeros", () => {
    expect(_hex(0xff00000a)).toBe("00000a");
    expect(_hex(0x0000000a)).toBe("00000a");
  });
});

describe("skins and schemes", () => {
  it("list four skins and five schemes in order; the shop skin warns in its accent", () => {
    expect(SKINS.map((s) => s.id)).toEqual(["light", "deep", "shop", "blue"]);
    expect(MODEL_SCHEMES.map((s) => s.id)).toEqual(["ivory", "steel", "slate", "graphite", "brass"]);
    expect(skin("shop").theme.accent).toBe(skin("shop").theme.warn);
    expect(SKINS.filter((s) => s.theme.isDark).map((s) => s.id)).toEqual(["deep", "shop", "blue"]);
  });

  it.each([
    [-50, 100],
    [0, 100],
    [250, 200],
    [560, 500],
    [900, 900],
    [1200, 900],
  ])("num weight %d → %d", (w, out) => expect(numWeight(w)).toBe(out));

  it("tints by luminance times the scheme colour scaled by 255/166", () => {
    const m = modelTint(0xffa6a6a6); // 166 in every channel: a plain grey-scale matrix
    expect(m.slice(0, 5)).toEqual([0.3, 0.59, 0.11, 0, 0]);
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
    const brass = modelTint(scheme("brass").color);
    expect(brass[0]).toBeCloseTo((0xc9 / 166) * 0.3, 10);
    expect(brass[11]).toBeCloseTo((0x6a / 166) * 0.59, 10);
  });
});

describe("persisted choice", () => {
  let p: Awaited<ReturnType<typeof freshPlatform>>;
  beforeEach(async () => {
    p = await freshPlatform();
  });
  afterEach(async () => {
    skinNotifier.value = SKINS[0];
    modelSchemeNotifier.value = MODEL_SCHEMES[0];
    await p.cleanup();
  });

  it("survives a reload and applies at once", async () => {
    await setSkin(skin("blue"));
    expect(skinNotifier.value.id).toBe("blue");
    await setModelScheme(scheme("graphite"));
    skinNotifier.value = SKINS[0];
    modelSchemeNotifier.value = MODEL_SCHEMES[0];
    await loadSkin();
    await loadModelScheme();
    expect([skinNotifier.value.id, modelSchemeNotifier.value.id]).toEqual(["blue", "graphite"]);
    expect(await p.preferences.getString("skin")).toBe("blue");
  });

  it.each([
    [undefined, undefined],
    ["neon", "chrome"],
  ])("stored ids %s / %s fall back to light / ivory", async (s, m) => {
    skinNotifier.value = skin("deep");
    modelSchemeNotifier.value = scheme("brass");
    if (s) await p.preferences.setString("skin", s);
    if (m) await p.preferences.setString("modelScheme", m);
    await loadSkin();
    await loadModelScheme();
    expect([skinNotifier.value.id, modelSchemeNotifier.value.id]).toEqual(["light", "ivory"]);
  });
});
