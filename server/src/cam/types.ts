// Plain data passed between the steps of NC programming: recognised features, machines and tools,
// operations with their moves. Nothing here knows the kernel or a controller's dialect.

export type Vec2 = { x: number; y: number };
/** Closed polygons; outer boundaries counter-clockwise, holes clockwise (y up). */
export type Region = Vec2[][];

export type ToolType =
  | "facemill"
  | "endmill"
  | "spotdrill"
  | "drill"
  | "turning"
  | "parting"
  | "countersink"
  | "counterbore"
  | "reamer"
  | "tap"
  /** Lathe: boring bar (`diameter` the smallest bore it enters, `flute_length` its reach along the axis). */
  | "boring"
  /** Lathe: grooving and threading tools (`diameter` the blade width, `flute_length` the depth it reaches). */
  | "grooving"
  | "threading";

export interface Tool {
  /** Pocket number in the machine's magazine or turret. */
  number: number;
  type: ToolType;
  /** Cutting diameter; for turning tools the nose radius is in `nose`. */
  diameter: number;
  /** Number of cutting edges (teeth). */
  flutes: number;
  /** Usable cutting length. */
  flute_length: number;
  name: string;
  /** Turning insert nose radius. */
  nose?: number;
  /** Point angle of drills, spot drills and countersinks, degrees. */
  point_angle?: number;
  /** End mills of the long series: taken only where the standard length does not reach. */
  long?: boolean;
  /** Taps: thread pitch. */
  pitch?: number;
  /**
   * Lathe grooving and threading tools for inside a bore: the smallest bore they enter (`min_bore`)
   * and how far along the axis they reach into it (`reach`).
   */
  internal?: boolean;
  min_bore?: number;
  reach?: number;
}

export type Controller = "fanuc_mill" | "siemens_840d" | "fanuc_lathe";

export interface MachineProfile {
  key: string;
  name: string;
  kind: "mill" | "lathe";
  controller: Controller;
  max_rpm: number;
  max_feed: number;
  /** Rapid traverse, mm/min, for the cycle time. */
  rapid: number;
  tool_changer: { pockets: number; change_seconds: number };
  /** Work offset written in the program. */
  work_offset: string;
  /** Lathes: a tailstock and the M-codes that bring its centre in and take it back. */
  tailstock?: { on: string; off: string };
  /** First program number (O-number) given to programs of this machine. */
  program_number: number;
  tools: Tool[];
  /** Drill numbers handed out per job from this pocket on; drills come from the standard series. */
  drill_pocket_from?: number;
  /** Finishing passes with G41/G42 in wear mode (the D register holds the wear only). */
  cutter_comp?: boolean;
}

/** Cutting data of one tool type in one material: Vc, feed per tooth (or per rev) by diameter, depths. */
export interface CuttingEntry {
  /** Cutting speed, m/min. */
  vc: number;
  /** [diameter, feed per tooth mm] rows for mills; [diameter, feed per rev mm] for drills; interpolated. */
  fz?: [number, number][];
  /** Feed per revolution for turning, mm/rev. */
  f_rev?: number;
  /** Axial depth of cut as a share of the diameter (mills) or in mm (turning). */
  ap: number;
  /** Radial step as a share of the diameter. */
  ae?: number;
}

export interface MaterialCutting {
  facemill: CuttingEntry;
  endmill: CuttingEntry;
  spotdrill: CuttingEntry;
  drill: CuttingEntry;
  turning: CuttingEntry;
  parting: CuttingEntry;
  /** Ramp angle for entering pockets, degrees. */
  ramp_deg: number;
  /** Material removal rate of roughing, cm³/min, for estimates without a program. */
  mrr_cm3_min: number;
}

export interface CamSettings {
  /** Stock over the part's box on each side and on top; the bottom is the datum face as bought. */
  allowance_mm: number;
  top_allowance_mm: number;
  bottom_allowance_mm: number;
  /** Turned parts: radial stock over the largest diameter before picking a bar, and the front face. */
  bar_allowance_mm: number;
  face_allowance_mm: number;
  /** Bar diameters stocked, mm. */
  bar_series: number[];
  /** Rapids stay at least this far above the stock top. */
  safe_mm: number;
  /** Travel height over the stock between operations. */
  clearance_mm: number;
  /** Wall and floor stock left by roughing for the finishing pass. */
  finish_wall_mm: number;
  finish_floor_mm: number;
  /** Standard drill series (diameters), and the largest drill used. */
  drill_series: number[];
  max_drill_mm: number;
  /** Peck drilling from this depth-to-diameter ratio on. */
  peck_ratio: number;
  /** How the part is held: a vise gripping this much of the blank, with this much stock between the jaws and the lowest cut. */
  fixture?: { kind: "vise"; jaw_grip_mm: number; grip_clearance_mm: number };
  /** The blank comes squared to the part's size: no profile, no facing, nothing to grip below the part. */
  stock_squared?: boolean;
  /**
   * Lathe threads: "G76" (the multiple-pass cycle, infeed along the flank) or "G92" (one block a pass,
   * straight infeed: short threads, controls without G76).
   */
  thread_cycle?: "G76" | "G92";
  /**
   * Lathe: a part longer than this many of its largest diameters is turned with the tailstock's centre
   * in its free end, or in sections where the machine has none.
   */
  tailstock_ld?: number;
}

// ---- recognised features (work frame: Z along the spindle, Z0 at the finished top) ----

export interface Hole {
  x: number;
  y: number;
  diameter: number;
  /** Z where the hole starts (its mouth) and where its full diameter ends. */
  top: number;
  bottom: number;
  through: boolean;
  /** The hole's id in the part's feature model. */
  id?: string;
  /** Through, a flat floor, a drill point or a rounded floor. */
  end?: "through" | "flat" | "point" | "round";
  counterbore?: { diameter: number; depth: number };
  countersink?: { diameter: number; angle: number };
  /** A thread the model marks (modelled, or from its annotations). */
  thread?: { designation: string; nominal: number; pitch: number; length?: number };
  /** A size tolerance the model marks: the hole is reamed. */
  tolerance?: { fit?: string; upper?: number; lower?: number };
  /** Drilling direction in model coordinates. */
  direction?: [number, number, number];
  /** The pattern (bolt circle, row) of the feature model it belongs to. */
  pattern?: string;
  /** The wall was read from a free-form face lying on a cylinder. */
  fitted?: boolean;
}

/** A hole the top setup cannot reach, kept for a setup from its side (model coordinates). */
export interface SideHole {
  id: string;
  diameter: number;
  depth: number;
  through: boolean;
  /** Mouth on the axis and the drilling direction. */
  mouth: [number, number, number];
  direction: [number, number, number];
}

export interface Slab {
  top: number;
  bottom: number;
  /** Material of the part in this slab (its section just above the slab's bottom), drilled holes filled. */
  material: Region;
}

export interface PrismaticFeatures {
  kind: "prismatic";
  /** Work frame to model frame, column-major 4×4. */
  toModel: number[];
  stock: { min: [number, number, number]; max: [number, number, number] };
  /** Part box in the work frame. */
  box: { min: [number, number, number]; max: [number, number, number] };
  slabs: Slab[];
  holes: Hole[];
  /** Holes along other axes than the spindle's. */
  side_holes?: SideHole[];
  /** What 2.5D milling from the top cannot make, for the shop. */
  warnings: string[];
  /** The same warnings with their severity and the part's faces (kernel face order) they concern. */
  warning_items?: CamWarning[];
  volume: number;
}

export type WarningSeverity = "high" | "medium" | "low";

/** A warning tied to the faces it speaks of. */
export interface CamWarning {
  text: string;
  severity: WarningSeverity;
  faces: number[];
}

/** A point of the turned profile: z along the axis (0 at the finished front face, negative towards the chuck), r the radius. */
export type ProfilePoint = { z: number; r: number };

export interface TurnedFeatures {
  kind: "turned";
  toModel: number[];
  length: number;
  max_diameter: number;
  /** Outer profile from the front face (z = 0) to the back (z = -length), radius reachable from outside. */
  profile: ProfilePoint[];
  bore?: { diameter: number; depth: number; through: boolean };
  /** The outer profile as it is, grooves included (largest radius at each z), front to back. */
  outline?: ProfilePoint[];
  /** The bore's wall from the mouth inwards (radius at each z, never growing deeper in). */
  inner?: ProfilePoint[];
  /** Threads: nominal diameter, pitch and the z span (z0 nearer the front); `internal` inside the bore. */
  threads?: { diameter: number; pitch: number; z0: number; z1: number; designation: string; internal?: boolean }[];
  /** The bore's wall as it is (internal grooves included), from the mouth inwards. */
  inner_outline?: ProfilePoint[];
  stock: { diameter: number; length: number };
  warnings: string[];
  warning_items?: CamWarning[];
  volume: number;
}

export type Features = PrismaticFeatures | TurnedFeatures;

// ---- operations ----

/** A move in the work frame; for lathes x is the radius. */
export type Move =
  | { t: "rapid"; x: number; y: number; z: number }
  /** `rev`: a feed per revolution of its own on lathes (part-off near the centre). */
  | { t: "feed"; x: number; y: number; z: number; f: number; rev?: number; comp?: Comp }
  /** Circular move in the XY plane (lathes: the XZ plane, with the centre in i = radius, j = z). */
  | { t: "arc"; cw: boolean; x: number; y: number; z: number; i: number; j: number; f: number; comp?: Comp };

/** Cutter compensation switched on with a move ("left": G41, climb milling) or off (G40). */
export type Comp = "left" | "off";

export interface DrillCycle {
  /**
   * spot, drill: feed in, rapid out (spot with a dwell); peck: back to R after every peck; chipbreak:
   * a short back-off after every peck; tap: feed in, reverse, feed out (F = S × pitch); ream: feed in
   * and out; counterbore: feed in, dwell, rapid out.
   */
  kind: "spot" | "drill" | "peck" | "chipbreak" | "tap" | "ream" | "counterbore";
  points: Vec2[];
  /** Reference (R) plane, final depth, peck depth, dwell at the bottom in seconds. */
  r: number;
  z: number;
  q?: number;
  dwell?: number;
  f: number;
  /** Height above the stock the cycle returns to after the last hole (initial level). */
  clear: number;
  /** The surface the holes start from, for controllers that want it. */
  surface: number;
  /** Taps: thread pitch. */
  pitch?: number;
}

export type OperationKind =
  | "face"
  | "rough_outer"
  | "finish_outer"
  | "rough_pocket"
  | "finish_pocket"
  | "spot"
  | "drill"
  | "countersink"
  | "counterbore"
  | "ream"
  | "tap"
  | "turn_face"
  | "turn_rough"
  | "turn_finish"
  | "turn_drill"
  | "turn_bore"
  | "turn_groove"
  | "turn_thread"
  | "turn_part";

export interface Operation {
  kind: OperationKind;
  /** What the operation does, in the shop's words. */
  name: string;
  tool: Tool;
  /** Spindle speed (rpm) and feed (mm/min; lathes: mm/rev in `feed_rev`). */
  s: number;
  f: number;
  feed_rev?: number;
  /** Constant surface speed on lathes, m/min. */
  css?: number;
  /** Depth of cut per pass, mm. */
  ap: number;
  coolant: boolean;
  moves: Move[];
  cycle?: DrillCycle;
  /** Lathes: spindle limit (G50) of this operation when lower than the machine's. */
  max_rpm?: number;
  /** Lathes: a threading cycle (G76) run from the operation's last position. */
  thread?: ThreadCycle;
  /** Estimated minutes, filled by the estimator. */
  minutes?: number;
  /** Lathes: runs with the tailstock's centre in the part's free end. */
  tailstock?: boolean;
  /** Finishing passes: the control's path tolerance is tightened for them. */
  finish?: boolean;
}

/** One way the part is held on the machine, with its own work offset and program. */
export interface Setup {
  /** 1, 2, …: the program is called …_op1, …_op2. */
  no: number;
  /** "top", "bottom" (after a flip about X), or a side turned 90° towards the spindle. */
  side: "top" | "bottom" | "side";
  /** The spindle direction in the model's frame. */
  axis: [number, number, number];
  work_offset: string;
  /** What the operator does, in the shop's words (Chinese). */
  text: string;
  /** Top of the vise jaws in the work frame: nothing may be cut below it. */
  jaw_top: number;
}

/** Multiple-pass threading: start and end z, major and minor radius, pitch, first depth and finish. */
export interface ThreadCycle {
  z0: number;
  z1: number;
  /** Radius the cycle starts and returns at (outside the thread). */
  x0: number;
  major: number;
  minor: number;
  pitch: number;
  /** Radial depth of the first pass, least pass depth, finishing allowance, passes at full depth (m). */
  first: number;
  min: number;
  finish: number;
  spring: number;
  /** Included angle of the thread, degrees (infeed along the flank at half of it). */
  angle: number;
  /** Spindle speed of the passes (constant, G97). */
  s: number;
  /** Written as one G92 block a pass instead of G76. */
  cycle?: "G76" | "G92";
  /** Inside a bore: passes go out from the minor radius to the major; the tool starts inside the bore. */
  internal?: boolean;
}

export interface Program {
  name: string;
  material: string;
  machine: MachineProfile;
  features: Features;
  ops: Operation[];
  /** Heights the checks and the posts share (work frame). */
  safe_z: number;
  clear_z: number;
  /** Lathes: the radius of the tool change position. */
  clear_x?: number;
  /** Milled parts held more than once: which hold this program is for. */
  setup?: Setup;
}

/** What the artifacts list and the quote read of a program. */
export interface CamRecord {
  key: string;
  pid: string;
  part: string;
  material: string;
  kind: Features["kind"];
  nc: Record<string, string>;
  ops: number;
  warnings: number;
  warning_list: string[];
  /** The warnings with severity and the mesh faces (ids of the part's chunk) they concern, most severe first. */
  warning_items?: CamWarning[];
  three_d: string;
  report: string;
  card: string;
  /** Minutes per piece per machine key, from the cycle time estimate. */
  minutes: Record<string, number>;
  stock: string;
  /** Blank size for pricing: box extents or bar diameter and length, millimetres. */
  blank: { box?: [number, number, number]; bar?: { diameter: number; length: number } };
  volume_mm3: number;
  seconds: number;
  created: string;
  /**
   * Milled parts: one entry per way the part is held, in order, each with its program per machine
   * (`nc` above names the first set-up's), its own toolpath in its own work frame and its sheet text.
   */
  setups?: CamSetupRecord[];
}

export interface CamSetupRecord {
  no: number;
  side: Setup["side"];
  work_offset: string;
  text: string;
  nc: Record<string, string>;
  three_d: string;
  ops: number;
  minutes: Record<string, number>;
}
