import { describe, expect, it } from "vitest";
import { captchaImageUrl } from "./login.tsx";

describe("captchaImageUrl", () => {
  it("carries the SVG as an image address, whatever characters it holds", () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>验证 K7WQ</text></svg>';
    const url = captchaImageUrl(svg);
    expect(url.startsWith("data:image/svg+xml;base64,")).toBe(true);
    const b64 = url.slice("data:image/svg+xml;base64,".length);
    expect(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))).toBe(svg);
  });
});
