// Records that cross the wire between the app and the workstation server. Every field the app reads
// may be missing in an answer from another server, so readers treat them as optional.

import type { Mark, Vec3 } from "./marks.ts";

/** Every error answer: a status of 400 or above with this body. */
export interface ErrorBody {
  detail: string;
  captcha?: boolean;
}

/** GET /api/me. */
export interface MeAnswer {
  auth: boolean;
  name?: string;
  org?: string | null;
  /** Login forms the server offers, for example {"sms": true, "email": true}. */
  channels: Record<string, boolean>;
}

export interface MachineOption {
  key: string;
  name: string;
}

/** GET /api/meta. */
export interface MetaAnswer {
  materials: string[];
  machines: MachineOption[];
  /** Access mode of the workstation. */
  mode?: "open" | "accounts";
  version?: string;
  /**
   * Only to a client on the workstation itself: the addresses under which the local network reaches
   * it ("http://192.168.1.20:8000"), for links that other devices must open. Empty when it listens on
   * loopback only.
   */
  lan?: string[];
}

/** GET /api/app/latest. */
export interface AppLatest {
  version: string;
  build: number;
  min_build: number;
  apk: string;
  notes: string[];
}

export type WorkStatus = "设计" | "编程" | "加工" | "质检" | "完成";
export const WORK_STATUSES: readonly WorkStatus[] = ["设计", "编程", "加工", "质检", "完成"];

/** Where the server is with a project's analysis. */
export type AnalysisState = "analyzing" | "ready" | "failed" | "idle";

/** One element of GET /api/projects. */
export interface ProjectRow {
  id: string;
  name: string;
  status: WorkStatus;
  owner: string;
  created: string;
  size_bytes: number;
  n_custom: number;
  n_standard?: number;
  drawn: number;
  programmed: number;
  /** The model file as uploaded, with extension. */
  file?: string;
  state?: AnalysisState;
  error?: string | null;
}

/** GET /api/projects/{id}: the row plus whether the analysed model is at hand. */
export interface ProjectDetail extends ProjectRow {
  loaded: boolean;
}

export type NodeKind = "assembly" | "container" | "custom" | "standard";

/** A node of the project tree (GET /api/projects/{id}/tree). */
export interface TreeNode {
  pid: string;
  name: string;
  kind: NodeKind;
  children?: TreeNode[];
  /** On "assembly" and "container": the figure shown beside the node. */
  count?: number;
  /** On the root: centre and extent of the whole model, millimetres. */
  center?: Vec3;
  dims?: Vec3;
}

export type JobStatus = "queued" | "running" | "done" | "failed";

/** GET /api/jobs/{job}. */
export interface JobRecord {
  id: string;
  kind: string;
  status: JobStatus;
  /** Seconds since the job was started. */
  seconds: number;
  /** Jobs still waiting before this one. */
  queue_ahead: number;
  result?: Record<string, unknown>;
  error?: string;
}

/** Any row that starts a job. */
export interface JobStarted {
  job: string;
}

/** POST /api/uploads/check. */
export interface UploadCheckAnswer {
  dup: boolean;
  project?: string;
  name?: string;
}

/** POST /api/uploads. */
export interface UploadInitAnswer {
  uid: string;
  offset: number;
}

/** GET /api/uploads/{uid} and PUT /api/uploads/{uid}?offset=n: the next byte the server expects. */
export interface UploadOffsetAnswer {
  offset: number;
  size?: number;
}

/** POST /api/uploads/{uid}/complete. "job" is absent for a model the server already had. */
export interface UploadCompleteAnswer {
  job?: string;
  project: string;
  dup: boolean;
  name: string;
}

/** One element of GET /api/shares. */
export interface ShareRow {
  token: string;
  project: string;
  part?: string | null;
  scope: "part" | "project";
  /**
   * Kind of the shared node ("assembly", "container", "custom", "standard") when `scope` is "part"
   * and the project's tree still has it: a link to a whole assembly is not one to a single part.
   */
  kind?: string;
  views: number;
  created: string;
  expires: string;
  revoked: boolean;
  /** Who made the link, when it is not the caller: a team-mate's link to the caller's project. */
  by?: string;
}

/** One element of GET /api/projects/{id}/annotations. */
export interface Annotation {
  id: string;
  pid: string;
  text: string;
  author: string;
  created: string;
}

export type PartShape = "plate" | "revolved" | "surface" | (string & {});

/** GET /api/projects/{id}/parts/{pid}/geom. */
export interface PartGeom {
  name: string;
  kind: PartShape;
  /** Extents along x, y and z, millimetres. */
  bbox?: number[];
  volume_mm3: number;
  area_mm2: number;
}

export type SnapMode = "auto" | "vertex" | "edge" | "face";

/** POST /api/projects/{id}/probe. "ref" is opaque to the app and passed back to measure. */
export interface ProbeAnswer {
  pid: string;
  ref: Record<string, unknown>;
  label: string;
  marks: Mark[];
}

/** POST /api/projects/{id}/measure. */
export interface MeasureAnswer {
  dist_mm: number;
  center_dist_mm?: number;
  angle_deg?: number;
  label: string;
  marks: Mark[];
}

/** The manifest inside an offline pack. */
export interface PackManifest {
  v: 6;
  created: string;
  tree_hash: string;
  project?: string;
  name?: string;
  meshes?: number;
}

/** One element of GET /api/library (and of /api/library/favorites). */
export interface LibraryRow {
  id: string;
  name: string;
  category: string;
  tags: string[];
  featured: boolean;
  /** "model" for a part with a 3D model, "drawing" for a drawing only. */
  kind: "model" | "drawing";
  has_thumb: boolean;
  has_mesh: boolean;
  /** The app ships this item itself; no download is offered for it. */
  bundled: boolean;
  /** Size of the source file that "下载" gives. */
  size_bytes: number;
  /** Extension of that file, without the dot ("step"). */
  ext: string;
}

/** GET /api/library/{lib}. */
export interface LibraryDetail extends LibraryRow {
  /** Main dimensions in words. */
  desc: string;
  source: string;
  license: string;
  favorite: boolean;
}

/** One element of GET /api/library/categories. */
export interface LibraryCategory {
  category: string;
  count: number;
}

/** GET /api/library/quota: downloads per user and day; `limited` false means there is no limit. */
export interface LibraryQuotaAnswer {
  limited: boolean;
  limit: number;
  left: number;
}
