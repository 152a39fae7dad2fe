// The CJK face that PNG and PDF output embed: Noto Sans CJK from Debian's fonts-noto-cjk, named
// explicitly so that no renderer falls back to whatever serif face a machine has.

import { existsSync } from "node:fs";

const DIRS = ["/usr/share/fonts/opentype/noto", "/usr/share/fonts/opentype/noto-cjk", "/usr/share/fonts/noto-cjk"];

export class FontMissingError extends Error {
  override name = "FontMissingError";
}

/** The Noto Sans CJK collection (regular weight); PostScript name of its Simplified Chinese face. */
export const CJK_FACE = "NotoSansCJKsc-Regular";

let found: string | undefined;

export function cjkFontFile(): string {
  if (found && existsSync(found)) return found;
  for (const dir of DIRS) {
    const file = `${dir}/NotoSansCJK-Regular.ttc`;
    if (existsSync(file)) {
      found = file;
      return file;
    }
  }
  throw new FontMissingError("缺少中文字体 Noto Sans CJK: 请在工作站上安装 Debian 软件包 fonts-noto-cjk");
}
