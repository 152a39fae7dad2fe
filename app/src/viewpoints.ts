// Saved viewpoints of a project, kept on the device so they also open offline: one JSON file per project,
// "<support>/viewpoints/<project id>.json", holding the list in the order the user saved them.
import { type CameraState, type ClipAxis, readCameraState } from "@qex/common/viewer_protocol";
import { _validId } from "./local_store.ts";
import { platform } from "./platform/platform.ts";

export interface Viewpoint {
  name: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
  /** The tree node shown when it was saved (its pid). */
  node?: string;
  camera: CameraState;
  /** The section, or null when none was drawn. */
  clip: { axis: ClipAxis; pos: number } | null;
  hidden: string[];
  ghosts: string[];
}

const FILE_VERSION = 1;
export const VIEWPOINT_NAME_MAX = 40;

const isText = (v: unknown): v is string => typeof v === "string";

/** One stored entry, or null when it is not a sound viewpoint (such entries are left out of the list). */
export function readViewpoint(v: unknown): Viewpoint | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const camera = readCameraState(o.camera);
  if (!isText(o.name) || o.name.trim() === "" || !camera) return null;
  let clip: Viewpoint["clip"] = null;
  if (o.clip !== null && o.clip !== undefined) {
    const c = o.clip as Record<string, unknown>;
    if (typeof c !== "object" || !["x", "y", "z"].includes(c.axis as string)) return null;
    if (typeof c.pos !== "number" || !(c.pos >= 0 && c.pos <= 1)) return null;
    clip = { axis: c.axis as ClipAxis, pos: c.pos };
  }
  const list = (x: unknown) => (Array.isArray(x) ? x.filter(isText) : []);
  return {
    name: o.name,
    savedAt: typeof o.savedAt === "number" && Number.isFinite(o.savedAt) ? o.savedAt : 0,
    ...(isText(o.node) ? { node: o.node } : {}),
    camera,
    clip,
    hidden: list(o.hidden),
    ghosts: list(o.ghosts),
  };
}

/** The name as stored: blanks trimmed; a clear message when it cannot be one. */
export function checkViewpointName(name: string): { name: string } | { error: string } {
  const n = name.trim();
  if (n === "") return { error: "请输入视点名称" };
  if (n.length > VIEWPOINT_NAME_MAX) return { error: `视点名称最多 ${VIEWPOINT_NAME_MAX} 个字` };
  return { name: n };
}

export class ViewpointStore {
  private static instance: ViewpointStore | undefined;

  static get i(): ViewpointStore {
    ViewpointStore.instance ??= new ViewpointStore();
    return ViewpointStore.instance;
  }

  /** Writes of one file run one after the other, so two quick saves never drop one another. */
  private queue: Promise<unknown> = Promise.resolve();

  private async file(projectId: string): Promise<string> {
    if (!_validId(projectId)) throw new Error(`项目编号不能用作文件名: ${JSON.stringify(projectId)}`);
    const files = platform().files;
    const dir = `${(await files.supportDir()).replace(/\/+$/, "")}/viewpoints`;
    await files.mkdirs(dir);
    return `${dir}/${projectId}.json`;
  }

  /** The saved viewpoints, oldest first; none when the project has no file yet. */
  async list(projectId: string): Promise<Viewpoint[]> {
    const file = await this.file(projectId);
    const files = platform().files;
    if (!(await files.exists(file))) return [];
    let doc: unknown;
    try {
      doc = JSON.parse(await files.readText(file));
    } catch {
      throw new Error("视点文件已损坏");
    }
    const items = (doc as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) throw new Error("视点文件已损坏");
    return items.map(readViewpoint).filter((v): v is Viewpoint => v !== null);
  }

  /** Adds a viewpoint; one of the same name is replaced in its place. */
  save(projectId: string, vp: Viewpoint): Promise<Viewpoint[]> {
    return this.update(projectId, (list) => {
      const at = list.findIndex((v) => v.name === vp.name);
      if (at >= 0) list[at] = vp;
      else list.push(vp);
      return list;
    });
  }

  remove(projectId: string, name: string): Promise<Viewpoint[]> {
    return this.update(projectId, (list) => list.filter((v) => v.name !== name));
  }

  private update(projectId: string, change: (list: Viewpoint[]) => Viewpoint[]): Promise<Viewpoint[]> {
    const run = this.queue.then(async () => {
      const file = await this.file(projectId);
      const files = platform().files;
      let list: Viewpoint[];
      try {
        list = await this.list(projectId);
      } catch {
        // A damaged file is kept aside rather than written over.
        await files.rename(file, `${file}.bad-${Date.now()}`);
        list = [];
      }
      const next = change(list);
      await files.writeAtomic(file, JSON.stringify({ version: FILE_VERSION, items: next }));
      return next;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
