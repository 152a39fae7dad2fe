// Surface roughness reference: Ra, Rz, the old finish symbol and where each grade is used.

export interface RoughnessRow {
  ra: string;
  rz: string;
  symbol: string;
  processes: string;
  surfaces: string;
}

export const ROUGHNESS: readonly RoughnessRow[] = [
  { ra: "Ra 0.4", rz: "Rz 1.6", symbol: "▽8", processes: "精磨 · 研磨", surfaces: "密封面、精密滑动面" },
  { ra: "Ra 0.8", rz: "Rz 3.2", symbol: "▽7", processes: "精磨 · 精车/精铰", surfaces: "过盈配合面、量具面" },
  { ra: "Ra 1.6", rz: "Rz 6.3", symbol: "▽6", processes: "精铣 · 精车 · 铰孔", surfaces: "配合面、基准面(检具常用)" },
  { ra: "Ra 3.2", rz: "Rz 12.5", symbol: "▽5", processes: "铣 · 车 · 镗", surfaces: "一般加工面、非配合面" },
  { ra: "Ra 6.3", rz: "Rz 25", symbol: "▽4", processes: "粗铣 · 粗车", surfaces: "不接触的自由表面" },
  { ra: "Ra 12.5", rz: "Rz 50", symbol: "▽3", processes: "粗加工", surfaces: "毛坯清理面" },
  { ra: "Ra 25", rz: "Rz 100", symbol: "▽2", processes: "粗切 · 锯切", surfaces: "下料面、不加工面" },
];
