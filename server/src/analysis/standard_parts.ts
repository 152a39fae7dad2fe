// Recognition of bought standard parts from names, designations and repetition (docs/standard_parts.md).

/** Designations of standards followed by a number: "ISO 4017", "DIN_125", "GB/T 5783", "ANSI B18.2.1". */
const DESIGNATION =
  /(?:^|[^A-Za-z])(?:ISO|DIN|GB(?:\s*\/\s*T)?|ANSI(?:\s*\/\s*ASME)?|ASME|JIS|EN|BS|UNI|NF)[\s_\-.]*[A-Z]?\d+/i;

/** English words of fasteners and bought parts, matched as whole words (singular or plural). */
const WORDS = [
  "bolt",
  "screw",
  "nut",
  "washer",
  "pin",
  "dowel",
  "rivet",
  "stud",
  "bearing",
  "bushing",
  "key",
  "circlip",
  "retainer",
  "spring",
  "grommet",
  "o-ring",
  "oring",
];
const WORD_SET = new Set(WORDS);

/** Chinese names, matched anywhere in the name. */
const CHINESE = [
  "螺栓",
  "螺钉",
  "螺丝",
  "螺母",
  "螺柱",
  "垫圈",
  "垫片",
  "弹垫",
  "平垫",
  "销",
  "轴承",
  "挡圈",
  "卡簧",
  "铆钉",
  "平键",
  "键",
  "弹簧",
  "密封圈",
  "O型圈",
];

/** Metric thread designations such as "M8x20" or "M10" on their own. */
const THREAD = /(?:^|[^A-Za-z0-9])M\d{1,2}(?:[xX×*]\d+(?:\.\d+)?)?(?:$|[^A-Za-z0-9])/;

function words(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z-]+/)
    .flatMap((w) => (w.includes("-") ? [w, ...w.split("-")] : [w]))
    .filter(Boolean);
}

/** Whether a part or sub-assembly name reads as a bought standard part. */
export function isStandardName(name: string): boolean {
  if (!name) return false;
  if (DESIGNATION.test(name) || THREAD.test(name)) return true;
  if (CHINESE.some((w) => name.includes(w))) return true;
  for (const w of words(name)) {
    if (WORD_SET.has(w) || (w.endsWith("s") && WORD_SET.has(w.slice(0, -1)))) return true;
  }
  return false;
}

/** Instances of one geometry at least this many times … */
export const REPEAT_MIN = 4;
/** … each no larger than this share of the whole model's diagonal, count as standard parts. */
export const REPEAT_MAX_SIZE = 0.2;

export interface PartFacts {
  name: string;
  /** Names of the sub-assemblies above the part, nearest last. */
  parents: string[];
  /** How many parts of the model have this part's geometry. */
  repeats: number;
  /** Bounding-box diagonal of the part over that of the whole model. */
  relativeSize: number;
}

/**
 * A part is standard when its name or designation says so, when it sits inside a sub-assembly
 * whose name says so (the ring and balls of a bearing), or when it is one of many small identical
 * instances (unnamed screws and nuts of an IGES or BREP model).
 */
export function isStandardPart(p: PartFacts): boolean {
  if (isStandardName(p.name)) return true;
  if (p.parents.some(isStandardName)) return true;
  return p.repeats >= REPEAT_MIN && p.relativeSize <= REPEAT_MAX_SIZE;
}
