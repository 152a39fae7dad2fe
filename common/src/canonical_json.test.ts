import { describe, expect, it } from "vitest";
import { CanonicalJsonError, canonicalDigest, canonicalJson, canonicalReal } from "./canonical_json.ts";
import { Md5, md5Hex, utf8Decode, utf8Encode } from "./md5.ts";

describe("md5Hex", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
    ["铣图通 · 零件", "42cfc0d762e1d35d5f2dba8e59d3732a"],
  ])("%j → %s", (text, hex) => expect(md5Hex(text)).toBe(hex));

  it("gives the same digest whether the bytes arrive at once or in uneven pieces", () => {
    const bytes = new Uint8Array(1000).fill(7);
    const md5 = new Md5();
    for (const [a, b] of [
      [0, 1],
      [1, 63],
      [63, 64],
      [64, 200],
      [200, 1000],
    ])
      md5.update(bytes.subarray(a, b));
    expect(md5.hex()).toBe("eb4fc1b20b020225bebfd48686d92517");
    expect(md5Hex(bytes)).toBe("eb4fc1b20b020225bebfd48686d92517");
  });
});

describe("utf8", () => {
  it.each(["a", "é", "螺栓", "😀", "a\u0000b"])("%j survives encode and decode", (text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it("turns a lone surrogate and malformed bytes into U+FFFD", () => {
    expect([...utf8Encode("\ud800")]).toEqual([0xef, 0xbf, 0xbd]);
    expect(utf8Decode(new Uint8Array([0x61, 0xc3, 0x28, 0xff]))).toBe("a\ufffd(\ufffd");
  });
});

describe("canonicalJson", () => {
  it.each([
    ['{ "a" : 1 , "b" : [ true, false, null ] }', '{"a":1,"b":[true,false,null]}'],
    ['{"b":1,"a":2}', '{"b":1,"a":2}'],
    ['{"a":1,"a":2}', '{"a":1,"a":2}'],
    [
      "[3, 3.0, 3.50, -0, -0.0, 1E2, 1e21, 1.5e-7, 12345678901234567890]",
      "[3,3.0,3.5,-0,-0.0,100.0,1.0e+21,1.5e-7,12345678901234567890]",
    ],
    ["[0.1, 100.25, 2.5e3]", "[0.1,100.25,2500.0]"],
    ['"螺栓 M8 \\u87ba"', '"螺栓 M8 螺"'],
    ['"a\\/b \\u0022q\\u0022 \\\\"', '"a/b \\"q\\" \\\\"'],
    ['"\\b\\t\\n\\f\\r\\u0001\\u001F\\u007f"', '"\\b\\t\\n\\f\\r\\u0001\\u001f\u007f"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ["\ufeff {} ", "{}"],
  ])("%s → %s", (text, canonical) => expect(canonicalJson(text)).toBe(canonical));

  it.each([
    "",
    "{",
    '{"a" 1}',
    "[1,]",
    "01",
    "1.",
    '"tab\there"',
    '"\\x"',
    "tru",
    "1 2",
    "1e999",
    "[".repeat(600) + "]".repeat(600),
  ])("refuses %j", (text) => expect(() => canonicalJson(text)).toThrow(CanonicalJsonError));

  it("digests the canonical UTF-8 text, whatever the spacing of the received text", () => {
    const compact = '{"pid":"p1","name":"螺栓 M8","count":3,"dims":[10.0,2.5]}';
    const spaced = '{\n  "pid": "p1",\n  "name": "\\u87ba\\u6813 M8",\n  "count": 3,\n  "dims": [10.00, 2.5]\n}';
    expect(canonicalDigest(compact)).toBe("9e2783eae74f6d33b051df12e76998b3");
    expect(canonicalDigest(spaced)).toBe("9e2783eae74f6d33b051df12e76998b3");
    expect(canonicalDigest(utf8Encode(spaced))).toBe("9e2783eae74f6d33b051df12e76998b3");
  });

  it("tells an integer from the same real", () => {
    expect(canonicalDigest('{"count":3}')).not.toBe(canonicalDigest('{"count":3.0}'));
  });
});

describe("canonicalReal", () => {
  it.each([
    [3, "3.0"],
    [0.30000000000000004, "0.30000000000000004"],
    [-2.5, "-2.5"],
    [1e-7, "1.0e-7"],
    [1e100, "1.0e+100"],
  ])("%d → %s", (v, text) => expect(canonicalReal(v)).toBe(text));
});
