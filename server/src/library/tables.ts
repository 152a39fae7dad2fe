// Dimension tables of the standard parts the workstation's library is seeded with, in millimetres,
// as their standards list them (nominal values; tolerances are not modelled).

/** Hexagon head bolts, product grades A and B (GB/T 5782 / ISO 4014 partly threaded, GB/T 5783 / ISO 4017 fully). */
export interface HexBoltRow {
  d: number;
  /** Coarse pitch. */
  P: number;
  /** Width across flats. */
  s: number;
  /** Head height. */
  k: number;
  /** Lengths offered in the library: partly threaded, fully threaded. */
  partial: number[];
  full: number[];
}

export const HEX_BOLTS: HexBoltRow[] = [
  { d: 3, P: 0.5, s: 5.5, k: 2, partial: [25], full: [10] },
  { d: 4, P: 0.7, s: 7, k: 2.8, partial: [30], full: [12] },
  { d: 5, P: 0.8, s: 8, k: 3.5, partial: [35], full: [16] },
  { d: 6, P: 1, s: 10, k: 4, partial: [40], full: [20] },
  { d: 8, P: 1.25, s: 13, k: 5.3, partial: [50], full: [30] },
  { d: 10, P: 1.5, s: 16, k: 6.4, partial: [60], full: [40] },
  { d: 12, P: 1.75, s: 18, k: 7.5, partial: [80], full: [50] },
  { d: 16, P: 2, s: 24, k: 10, partial: [100], full: [60] },
  { d: 20, P: 2.5, s: 30, k: 12.5, partial: [120], full: [80] },
  { d: 24, P: 3, s: 36, k: 15, partial: [150], full: [100] },
];

/** Thread length b of a partly threaded bolt (GB/T 5782 / ISO 4014 reference column). */
export function boltThreadLength(d: number, l: number): number {
  if (l <= 125) return 2 * d + 6;
  if (l <= 200) return 2 * d + 12;
  return 2 * d + 25;
}

/** Hexagon nuts, style 1 (GB/T 6170 / ISO 4032). */
export interface HexNutRow {
  d: number;
  P: number;
  s: number;
  /** Nut height. */
  m: number;
}

export const HEX_NUTS: HexNutRow[] = [
  { d: 3, P: 0.5, s: 5.5, m: 2.4 },
  { d: 4, P: 0.7, s: 7, m: 3.2 },
  { d: 5, P: 0.8, s: 8, m: 4.7 },
  { d: 6, P: 1, s: 10, m: 5.2 },
  { d: 8, P: 1.25, s: 13, m: 6.8 },
  { d: 10, P: 1.5, s: 16, m: 8.4 },
  { d: 12, P: 1.75, s: 18, m: 10.8 },
  { d: 16, P: 2, s: 24, m: 14.8 },
  { d: 20, P: 2.5, s: 30, m: 18 },
  { d: 24, P: 3, s: 36, m: 21.5 },
];

/** Plain washers, normal series (GB/T 97.1 / ISO 7089). */
export interface WasherRow {
  /** Thread size the washer is for. */
  size: number;
  /** Inside diameter. */
  d1: number;
  /** Outside diameter. */
  d2: number;
  /** Thickness. */
  h: number;
}

export const WASHERS: WasherRow[] = [
  { size: 3, d1: 3.2, d2: 7, h: 0.5 },
  { size: 4, d1: 4.3, d2: 9, h: 0.8 },
  { size: 5, d1: 5.3, d2: 10, h: 1 },
  { size: 6, d1: 6.4, d2: 12, h: 1.6 },
  { size: 8, d1: 8.4, d2: 16, h: 1.6 },
  { size: 10, d1: 10.5, d2: 20, h: 2 },
  { size: 12, d1: 13, d2: 24, h: 2.5 },
  { size: 16, d1: 17, d2: 30, h: 3 },
  { size: 20, d1: 21, d2: 37, h: 3 },
  { size: 24, d1: 25, d2: 44, h: 4 },
];

/** Spring lock washers, normal type (GB/T 93): square section s × b, free height about 2s. */
export interface SpringWasherRow {
  size: number;
  /** Inside diameter. */
  d: number;
  /** Section thickness and width (s = b for the normal type). */
  s: number;
}

export const SPRING_WASHERS: SpringWasherRow[] = [
  { size: 3, d: 3.1, s: 0.8 },
  { size: 4, d: 4.1, s: 1.1 },
  { size: 5, d: 5.1, s: 1.3 },
  { size: 6, d: 6.1, s: 1.6 },
  { size: 8, d: 8.1, s: 2.1 },
  { size: 10, d: 10.2, s: 2.6 },
  { size: 12, d: 12.2, s: 3.1 },
  { size: 16, d: 16.2, s: 4.1 },
  { size: 20, d: 20.2, s: 5 },
  { size: 24, d: 24.5, s: 6 },
];

/** Hexagon socket head cap screws (GB/T 70.1 / ISO 4762). */
export interface CapScrewRow {
  d: number;
  P: number;
  /** Head diameter. */
  dk: number;
  /** Head height. */
  k: number;
  /** Socket width across flats. */
  s: number;
  /** Socket depth. */
  t: number;
  /** Length offered in the library (all of them are threaded to the head). */
  l: number;
}

export const CAP_SCREWS: CapScrewRow[] = [
  { d: 3, P: 0.5, dk: 5.5, k: 3, s: 2.5, t: 1.3, l: 10 },
  { d: 4, P: 0.7, dk: 7, k: 4, s: 3, t: 2, l: 12 },
  { d: 5, P: 0.8, dk: 8.5, k: 5, s: 4, t: 2.5, l: 16 },
  { d: 6, P: 1, dk: 10, k: 6, s: 5, t: 3, l: 20 },
  { d: 8, P: 1.25, dk: 13, k: 8, s: 6, t: 4, l: 25 },
  { d: 10, P: 1.5, dk: 16, k: 10, s: 8, t: 5, l: 30 },
  { d: 12, P: 1.75, dk: 18, k: 12, s: 10, t: 6, l: 40 },
  { d: 16, P: 2, dk: 24, k: 16, s: 14, t: 8, l: 50 },
  { d: 20, P: 2.5, dk: 30, k: 20, s: 17, t: 10, l: 60 },
  { d: 24, P: 3, dk: 36, k: 24, s: 19, t: 12, l: 80 },
];

/** Parallel pins, unhardened, tolerance m6 (GB/T 119.1 / ISO 2338). */
export interface PinRow {
  d: number;
  /** End chamfer. */
  c: number;
  l: number;
}

export const PINS: PinRow[] = [
  { d: 3, c: 0.5, l: 10 },
  { d: 4, c: 0.63, l: 16 },
  { d: 5, c: 0.8, l: 20 },
  { d: 6, c: 1.2, l: 24 },
  { d: 8, c: 1.6, l: 30 },
  { d: 10, c: 2, l: 40 },
];

/** Deep groove ball bearings, series 60 and 62 (GB/T 276 / ISO 15). */
export interface BearingRow {
  code: string;
  /** Bore, outside diameter, width. */
  d: number;
  D: number;
  B: number;
  /** Smallest corner radius of the rings. */
  r: number;
}

export const BEARINGS: BearingRow[] = [
  { code: "6000", d: 10, D: 26, B: 8, r: 0.3 },
  { code: "6001", d: 12, D: 28, B: 8, r: 0.3 },
  { code: "6002", d: 15, D: 32, B: 9, r: 0.3 },
  { code: "6003", d: 17, D: 35, B: 10, r: 0.3 },
  { code: "6004", d: 20, D: 42, B: 12, r: 0.6 },
  { code: "6005", d: 25, D: 47, B: 12, r: 0.6 },
  { code: "6006", d: 30, D: 55, B: 13, r: 1 },
  { code: "6007", d: 35, D: 62, B: 14, r: 1 },
  { code: "6008", d: 40, D: 68, B: 15, r: 1 },
  { code: "6009", d: 45, D: 75, B: 16, r: 1 },
  { code: "6010", d: 50, D: 80, B: 16, r: 1 },
  { code: "6200", d: 10, D: 30, B: 9, r: 0.6 },
  { code: "6201", d: 12, D: 32, B: 10, r: 0.6 },
  { code: "6202", d: 15, D: 35, B: 11, r: 0.6 },
  { code: "6203", d: 17, D: 40, B: 12, r: 0.6 },
  { code: "6204", d: 20, D: 47, B: 14, r: 1 },
  { code: "6205", d: 25, D: 52, B: 15, r: 1 },
  { code: "6206", d: 30, D: 62, B: 16, r: 1 },
  { code: "6207", d: 35, D: 72, B: 17, r: 1.1 },
  { code: "6208", d: 40, D: 80, B: 18, r: 1.1 },
  { code: "6209", d: 45, D: 85, B: 19, r: 1.1 },
  { code: "6210", d: 50, D: 90, B: 20, r: 1.1 },
];

/** Parallel keys, form A with round ends (GB/T 1096): width × height × length, and the shaft range it fits. */
export interface KeyRow {
  b: number;
  h: number;
  l: number;
  /** Edge chamfer. */
  s: number;
  shaft: [number, number];
}

export const KEYS: KeyRow[] = [
  { b: 4, h: 4, l: 20, s: 0.2, shaft: [10, 12] },
  { b: 5, h: 5, l: 25, s: 0.3, shaft: [12, 17] },
  { b: 6, h: 6, l: 28, s: 0.3, shaft: [17, 22] },
  { b: 8, h: 7, l: 36, s: 0.3, shaft: [22, 30] },
  { b: 10, h: 8, l: 45, s: 0.4, shaft: [30, 38] },
  { b: 12, h: 8, l: 50, s: 0.4, shaft: [38, 44] },
  { b: 14, h: 9, l: 56, s: 0.4, shaft: [44, 50] },
  { b: 16, h: 10, l: 63, s: 0.5, shaft: [50, 58] },
];

/** Square slotted aluminium profiles of the common 20 / 30 / 40 systems. */
export interface ProfileRow {
  size: number;
  /** Slot opening, lip thickness under the opening, slot cavity width and depth from the surface. */
  slot: number;
  lip: number;
  cavity: number;
  depth: number;
  /** Centre bore. */
  bore: number;
  l: number;
}

export const PROFILES: ProfileRow[] = [
  { size: 20, slot: 6.2, lip: 1.8, cavity: 11, depth: 6.1, bore: 4.2, l: 100 },
  { size: 30, slot: 8.2, lip: 2.2, cavity: 16.5, depth: 9, bore: 6.8, l: 100 },
  { size: 40, slot: 8.2, lip: 4.3, cavity: 20, depth: 12.2, bore: 6.8, l: 100 },
];

/** Plate slip-on welding flanges PL, PN16, flat face (HG/T 20592), for series A pipe. */
export interface FlangeRow {
  dn: number;
  /** Outside diameter, bolt circle, bolt hole, number of holes, thickness, bore. */
  D: number;
  K: number;
  L: number;
  n: number;
  C: number;
  B: number;
  /** Bolt size. */
  bolt: string;
}

export const FLANGES: FlangeRow[] = [
  { dn: 25, D: 115, K: 85, L: 14, n: 4, C: 16, B: 34.5, bolt: "M12" },
  { dn: 50, D: 165, K: 125, L: 18, n: 4, C: 20, B: 61.5, bolt: "M16" },
  { dn: 80, D: 200, K: 160, L: 18, n: 8, C: 20, B: 90.5, bolt: "M16" },
  { dn: 100, D: 220, K: 180, L: 18, n: 8, C: 22, B: 116, bolt: "M16" },
];

/** Metric coarse threads (ISO 261 / GB/T 193) with the tap drill a shop uses for them (ISO 2306 / GB/T 20330). */
export interface MetricThreadRow {
  d: number;
  /** Coarse pitch. */
  P: number;
  /** Tap drill diameter. */
  drill: number;
}

export const METRIC_THREADS: MetricThreadRow[] = [
  { d: 2, P: 0.4, drill: 1.6 },
  { d: 2.5, P: 0.45, drill: 2.05 },
  { d: 3, P: 0.5, drill: 2.5 },
  { d: 4, P: 0.7, drill: 3.3 },
  { d: 5, P: 0.8, drill: 4.2 },
  { d: 6, P: 1, drill: 5 },
  { d: 8, P: 1.25, drill: 6.8 },
  { d: 10, P: 1.5, drill: 8.5 },
  { d: 12, P: 1.75, drill: 10.2 },
  { d: 14, P: 2, drill: 12 },
  { d: 16, P: 2, drill: 14 },
  { d: 18, P: 2.5, drill: 15.5 },
  { d: 20, P: 2.5, drill: 17.5 },
  { d: 22, P: 2.5, drill: 19.5 },
  { d: 24, P: 3, drill: 21 },
  { d: 27, P: 3, drill: 24 },
  { d: 30, P: 3.5, drill: 26.5 },
];
