// Canonical JSON text and its MD5 digest, computed from the received TEXT (not from a parsed value),
// so that "3" and "3.0" stay distinct and the server and the app arrive at the same digest of a tree.
//
// Canonical form: no white space; object members in the order received (duplicates kept); strings
// with only the mandatory escapes (\" \\ \b \t \n \f \r, other control characters as \u00xx in
// lower case) and every other character as it is; integers as their digits; reals in shortest
// round-trip form with a fractional part ("3.0", "0.1", "1.0e+21", "1.5e-7").

import { md5Hex, utf8Decode, utf8Encode } from "./md5.ts";

export class CanonicalJsonError extends Error {
  override name = "CanonicalJsonError";
}

const MAX_DEPTH = 512;

/** Canonical text of a JSON text; throws CanonicalJsonError when the text is not one JSON value. */
export function canonicalJson(text: string): string {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let pos = 0;
  const out: string[] = [];

  const fail = (what: string): never => {
    throw new CanonicalJsonError(`${what} at offset ${pos}`);
  };
  const skipSpace = () => {
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const value = (depth: number): void => {
    if (depth > MAX_DEPTH) fail("nesting too deep");
    skipSpace();
    const c = src[pos];
    if (c === "{") {
      pos++;
      out.push("{");
      skipSpace();
      if (src[pos] === "}") {
        pos++;
        out.push("}");
        return;
      }
      for (;;) {
        skipSpace();
        if (src[pos] !== '"') fail("expected a member name");
        string();
        skipSpace();
        if (src[pos] !== ":") fail("expected ':'");
        pos++;
        out.push(":");
        value(depth + 1);
        skipSpace();
        if (src[pos] === ",") {
          pos++;
          out.push(",");
        } else if (src[pos] === "}") {
          pos++;
          out.push("}");
          return;
        } else fail("expected ',' or '}'");
      }
    } else if (c === "[") {
      pos++;
      out.push("[");
      skipSpace();
      if (src[pos] === "]") {
        pos++;
        out.push("]");
        return;
      }
      for (;;) {
        value(depth + 1);
        skipSpace();
        if (src[pos] === ",") {
          pos++;
          out.push(",");
        } else if (src[pos] === "]") {
          pos++;
          out.push("]");
          return;
        } else fail("expected ',' or ']'");
      }
    } else if (c === '"') {
      string();
    } else if (c === "t" || c === "f" || c === "n") {
      for (const word of ["true", "false", "null"]) {
        if (src.startsWith(word, pos)) {
          pos += word.length;
          out.push(word);
          return;
        }
      }
      fail("unexpected word");
    } else if (c === "-" || (c >= "0" && c <= "9")) {
      number();
    } else {
      fail(c === undefined ? "unexpected end" : "unexpected character");
    }
  };

  const string = () => {
    pos++;
    let s = '"';
    let start = pos;
    for (;;) {
      if (pos >= src.length) fail("unterminated string");
      const code = src.charCodeAt(pos);
      if (code === 0x22) {
        s += src.slice(start, pos);
        pos++;
        break;
      }
      if (code < 0x20) fail("control character in string");
      if (code !== 0x5c) {
        pos++;
        continue;
      }
      s += src.slice(start, pos);
      const e = src[pos + 1];
      pos += 2;
      if (e === "u") {
        const hex = src.slice(pos, pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape");
        pos += 4;
        s += escapeChar(String.fromCharCode(Number.parseInt(hex, 16)));
      } else {
        const simple = SIMPLE_ESCAPES[e];
        if (simple === undefined) fail("bad escape");
        s += escapeChar(simple);
      }
      start = pos;
    }
    out.push(s + '"');
  };

  const number = () => {
    const m = NUMBER.exec(src.slice(pos, pos + 400));
    if (!m) fail("bad number");
    const token = m![0];
    pos += token.length;
    if (m![1] === undefined && m![2] === undefined) {
      out.push(token);
      return;
    }
    const v = Number(token);
    if (!Number.isFinite(v)) fail("number out of range");
    out.push(canonicalReal(v));
  };

  value(0);
  skipSpace();
  if (pos !== src.length) fail("text after the value");
  return out.join("");
}

/** Lower-case hexadecimal MD5 of the UTF-8 bytes of the canonical text. */
export function canonicalDigest(text: string | Uint8Array): string {
  return md5Hex(utf8Encode(canonicalJson(typeof text === "string" ? text : utf8Decode(text))));
}

/** A real in shortest round-trip form that always shows a fractional part. */
export function canonicalReal(v: number): string {
  const s = Object.is(v, -0) ? "-0" : String(v);
  if (s.includes(".")) return s;
  const e = s.indexOf("e");
  return e < 0 ? `${s}.0` : `${s.slice(0, e)}.0${s.slice(e)}`;
}

// Integer part, then the optional fraction (group 1) and exponent (group 2).
const NUMBER = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/;

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

const NAMED: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

function escapeChar(ch: string): string {
  const named = NAMED[ch];
  if (named !== undefined) return named;
  const code = ch.charCodeAt(0);
  return code < 0x20 ? `\\u00${code.toString(16).padStart(2, "0")}` : ch;
}
