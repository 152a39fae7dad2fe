// Native side of "vorn/share" on the desktop: there is no system share dialog behind a browser tab, so the
// text (the link and its name) goes to the host's clipboard and the page is told to put it on its own.
import path from "node:path";

export interface ShareAnswer {
  copied: true;
  text: string;
}

/** Answers "text" (the text) and "file" ({path, text, mime}); a file outside `tempDir` is refused. */
export function shareHandler(tempDir: string, copy: (text: string) => void) {
  const root = path.resolve(tempDir);
  return (method: string, args: unknown): ShareAnswer => {
    let text: string;
    if (method === "text") {
      if (typeof args !== "string") throw new Error("vorn/share text: the text is missing");
      text = args;
    } else if (method === "file") {
      const a = (args ?? {}) as { path?: unknown; text?: unknown };
      if (typeof a.path !== "string" || !path.resolve(a.path).startsWith(root + path.sep)) {
        throw new Error("vorn/share file: only files of the app's temporary directory are shared");
      }
      text = typeof a.text === "string" ? a.text : "";
    } else {
      throw new Error(`vorn/share: unknown method ${method}`);
    }
    copy(text);
    return { copied: true, text };
  };
}
