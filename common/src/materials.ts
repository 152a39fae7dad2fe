// The one list of materials the workstation prices, programs and draws in: GB grades as their names
// (what a title block and a material certificate read), with density and a default price per kilogram.
// Names stored before the list was unified ("45钢", "铝合金6061", "304不锈钢", …) read as their grade.

export type MaterialFamily = "steel" | "stainless" | "cast_iron" | "aluminium" | "copper" | "titanium" | "plastic";

export interface Material {
  /** The GB grade: the name everywhere (price list, NC programs, title block, parts list). */
  grade: string;
  /** What it is, for a reader who does not know the grade. */
  kind: string;
  family: MaterialFamily;
  /** g/cm³ */
  density: number;
  /** Default price of the bar or plate, yuan per kilogram. */
  yuan_per_kg: number;
}

/**
 * In the order a JSON map of them keeps: grades that are plain numbers always come first there, so the
 * list starts with them.
 */
export const MATERIALS: readonly Material[] = [
  { grade: "45", kind: "优质碳素钢", family: "steel", density: 7.85, yuan_per_kg: 7.5 },
  { grade: "304", kind: "不锈钢", family: "stainless", density: 7.93, yuan_per_kg: 18 },
  { grade: "316", kind: "不锈钢(含钼)", family: "stainless", density: 7.98, yuan_per_kg: 28 },
  { grade: "Q235", kind: "碳素结构钢", family: "steel", density: 7.85, yuan_per_kg: 5.5 },
  { grade: "40Cr", kind: "合金结构钢", family: "steel", density: 7.85, yuan_per_kg: 9 },
  { grade: "6061-T6", kind: "铝合金", family: "aluminium", density: 2.7, yuan_per_kg: 28 },
  { grade: "7075-T6", kind: "超硬铝", family: "aluminium", density: 2.81, yuan_per_kg: 45 },
  { grade: "HT250", kind: "灰铸铁", family: "cast_iron", density: 7.2, yuan_per_kg: 8 },
  { grade: "H62", kind: "黄铜", family: "copper", density: 8.43, yuan_per_kg: 55 },
  { grade: "T2", kind: "紫铜", family: "copper", density: 8.94, yuan_per_kg: 75 },
  { grade: "POM", kind: "聚甲醛", family: "plastic", density: 1.41, yuan_per_kg: 35 },
  { grade: "TC4", kind: "钛合金", family: "titanium", density: 4.43, yuan_per_kg: 220 },
];

/** Names of the earlier lists and common shop spellings, by the grade they mean. */
const OLD_NAMES: Record<string, string> = {
  "45钢": "45",
  "45#": "45",
  "45号钢": "45",
  "45钢/碳钢": "45",
  碳钢: "45",
  C45: "45",
  Q235A: "Q235",
  Q235B: "Q235",
  "Q235-A": "Q235",
  "Q235-B": "Q235",
  Q235钢: "Q235",
  "40Cr钢": "40Cr",
  "6061": "6061-T6",
  铝合金6061: "6061-T6",
  "6061铝合金": "6061-T6",
  AL6061: "6061-T6",
  "7075": "7075-T6",
  铝合金7075: "7075-T6",
  "7075铝合金": "7075-T6",
  AL7075: "7075-T6",
  "304不锈钢": "304",
  "06Cr19Ni10": "304",
  SUS304: "304",
  "316不锈钢": "316",
  "06Cr17Ni12Mo2": "316",
  SUS316: "316",
  HT250铸铁: "HT250",
  黄铜H62: "H62",
  黄铜: "H62",
  紫铜T2: "T2",
  紫铜: "T2",
  尼龙POM: "POM",
  钛合金TC4: "TC4",
  钛合金: "TC4",
};

const byGrade = new Map(MATERIALS.map((m) => [m.grade.toUpperCase(), m]));
const oldNames = new Map(Object.entries(OLD_NAMES).map(([k, v]) => [k.toUpperCase(), v]));

/** The grade a name means: a grade of the list, or an old name of one; any other name as it is (trimmed). */
export function materialGrade(name: string): string {
  const text = name.trim();
  const key = text.toUpperCase();
  return byGrade.get(key)?.grade ?? oldNames.get(key) ?? text;
}

/** How a menu names a material: its grade, then what it is ("45 优质碳素钢"). */
export const materialLabel = (m: Material) => `${m.grade} ${m.kind}`;

/** The list's entry for a name or an old name of it. */
export function materialOf(name: string): Material | undefined {
  return byGrade.get(materialGrade(name).toUpperCase());
}

/**
 * The key of a table (a price list, cutting data) that means the same material as `name`: the name
 * itself when the table has it, else the key of the same grade. A table kept from before may still
 * use old names, and a request may still send one.
 */
export function materialKey(keys: Iterable<string>, name: string): string | undefined {
  const list = [...keys];
  if (list.includes(name)) return name;
  const grade = materialGrade(name);
  return list.find((k) => materialGrade(k) === grade);
}

/**
 * A table by material with its keys read as grades, in its order; where two keys mean the same grade,
 * the first stays. Values are kept as they are.
 */
export function byMaterialGrade<T>(table: Record<string, T>): Record<string, T> {
  const out = new Map<string, T>();
  for (const [k, v] of Object.entries(table)) {
    const grade = materialGrade(k);
    if (!out.has(grade)) out.set(grade, v);
  }
  return Object.fromEntries(out);
}
