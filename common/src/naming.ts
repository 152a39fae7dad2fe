// File-name rules shared by the app and the server for drawings and CAM results.

/** Replaces every character that file systems refuse (\ / : * ? " < > |) by "_". */
export function safeName(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, "_");
}

/** The drawing key of a tree node: "总图" for the root, "装配图-…" for a sub-assembly, else the part name. */
export function drawKey(node: { kind?: unknown; name?: unknown }): string {
  const name = typeof node.name === "string" ? node.name : node.name == null ? "" : String(node.name);
  if (node.kind === "assembly") return "总图";
  if (node.kind === "container") return "装配图-" + safeName(name);
  return safeName(name);
}

/** Directory name of a part's CAM results. */
export function camDirName(text: string): string {
  return text.replaceAll("/", "_");
}
