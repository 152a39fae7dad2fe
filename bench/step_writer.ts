// A small STEP (AP214) writer for synthetic assemblies: one root assembly holding N distinct
// prisms (blocks and n-sided prisms of distinct sizes), each its own product with a planar B-rep,
// placed on a grid. Every part differs in size, so no two are copies and every file's bytes differ.

export interface PrismSpec {
  name: string;
  /** Corners of the base polygon, counter-clockwise, in the XY plane (mm). */
  base: [number, number][];
  height: number;
  /** Where the part's origin goes in the assembly (mm). */
  at: [number, number, number];
}

const real = (x: number) => {
  const s = (Math.abs(x) < 1e-12 ? 0 : x).toFixed(6);
  return s.includes(".") ? s : `${s}.`;
};

/** The i-th part of a synthetic assembly of n: sides 4 (a block) for three in four, else 5–8. */
export function syntheticPart(i: number, n: number): PrismSpec {
  const sides = i % 4 === 3 ? 5 + (Math.floor(i / 4) % 4) : 4;
  // Sizes grow with the index in small steps, so every part has its own.
  const w = 8 + (i % 13) * 1.5 + i * 0.0007;
  const d = 6 + (i % 7) * 1.25;
  const height = 4 + (i % 5) * 2 + i * 0.0003;
  const base: [number, number][] =
    sides === 4
      ? [
          [0, 0],
          [w, 0],
          [w, d],
          [0, d],
        ]
      : Array.from({ length: sides }, (_, k) => {
          const a = (2 * Math.PI * k) / sides;
          return [(w / 2) * Math.cos(a), (w / 2) * Math.sin(a)] as [number, number];
        });
  const columns = Math.ceil(Math.sqrt(n));
  const pitch = 40;
  return {
    name: `零件-${String(i + 1).padStart(5, "0")}`,
    base,
    height,
    at: [(i % columns) * pitch, Math.floor(i / columns) * pitch, 0],
  };
}

/** The STEP text of an assembly named `name` holding the given parts once each. */
export function writeAssemblyStep(name: string, parts: readonly PrismSpec[]): string {
  const lines: string[] = [];
  let next = 1;
  const add = (record: string) => {
    const id = next++;
    lines.push(`#${id}=${record};`);
    return `#${id}`;
  };
  const quote = (s: string) =>
    `'${[...s].map((c) => (c.charCodeAt(0) > 126 ? uni(c) : c === "'" ? "''" : c)).join("")}'`;
  const uni = (c: string) => `\\X2\\${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}\\X0\\`;

  const appContext = add("APPLICATION_CONTEXT('automotive design')");
  add(`APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,${appContext})`);
  const productContext = add(`PRODUCT_CONTEXT('',${appContext},'mechanical')`);
  const pdContext = add(`PRODUCT_DEFINITION_CONTEXT('part definition',${appContext},'design')`);
  const mm = add("(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT(.MILLI.,.METRE.))");
  const rad = add("(NAMED_UNIT(*)PLANE_ANGLE_UNIT()SI_UNIT($,.RADIAN.))");
  const sr = add("(NAMED_UNIT(*)SI_UNIT($,.STERADIAN.)SOLID_ANGLE_UNIT())");
  const tol = add(
    `UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),${mm},'distance_accuracy_value','confusion accuracy')`,
  );
  const ctx = add(
    `(GEOMETRIC_REPRESENTATION_CONTEXT(3)GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((${tol}))GLOBAL_UNIT_ASSIGNED_CONTEXT((${mm},${rad},${sr}))REPRESENTATION_CONTEXT('',''))`,
  );
  const point = (p: readonly number[]) => add(`CARTESIAN_POINT('',(${p.map(real).join(",")}))`);
  const dirs = new Map<string, string>();
  const direction = (v: readonly number[]) => {
    const key = v.map(real).join(",");
    let id = dirs.get(key);
    if (!id) {
      id = add(`DIRECTION('',(${key}))`);
      dirs.set(key, id);
    }
    return id;
  };
  const z = direction([0, 0, 1]);
  const x = direction([1, 0, 0]);
  const origin = add(`AXIS2_PLACEMENT_3D('',${point([0, 0, 0])},${z},${x})`);

  const product = (label: string) => {
    const p = add(`PRODUCT(${quote(label)},${quote(label)},'',(${productContext}))`);
    const f = add(`PRODUCT_DEFINITION_FORMATION('','',${p})`);
    const pd = add(`PRODUCT_DEFINITION('design','',${f},${pdContext})`);
    const pds = add(`PRODUCT_DEFINITION_SHAPE('','',${pd})`);
    return { pd, pds };
  };

  const root = product(name);
  const rootRep = add(`SHAPE_REPRESENTATION('',(${origin}),${ctx})`);
  add(`SHAPE_DEFINITION_REPRESENTATION(${root.pds},${rootRep})`);

  parts.forEach((part, n) => {
    const k = part.base.length;
    const h = part.height;
    const bottom = part.base.map(([px, py]) => [px, py, 0]);
    const top = part.base.map(([px, py]) => [px, py, h]);
    const bp = bottom.map(point);
    const tp = top.map(point);
    const bv = bp.map((p) => add(`VERTEX_POINT('',${p})`));
    const tv = tp.map((p) => add(`VERTEX_POINT('',${p})`));
    const edge = (v1: string, v2: string, p1: string, a: number[], b: number[]) => {
      const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
      const len = Math.hypot(d[0], d[1], d[2]);
      const vec = add(`VECTOR('',${direction(d.map((c) => c / len))},${real(len)})`);
      return add(`EDGE_CURVE('',${v1},${v2},${add(`LINE('',${p1},${vec})`)},.T.)`);
    };
    const eb: string[] = [];
    const et: string[] = [];
    const ev: string[] = [];
    for (let j = 0; j < k; j++) {
      const j1 = (j + 1) % k;
      eb.push(edge(bv[j], bv[j1], bp[j], bottom[j], bottom[j1]));
      et.push(edge(tv[j], tv[j1], tp[j], top[j], top[j1]));
      ev.push(edge(bv[j], tv[j], bp[j], bottom[j], top[j]));
    }
    const face = (edges: [string, boolean][], at: string, normal: number[], ref: number[]) => {
      const oriented = edges.map(([e, sense]) => add(`ORIENTED_EDGE('',*,*,${e},${sense ? ".T." : ".F."})`));
      const loop = add(`EDGE_LOOP('',(${oriented.join(",")}))`);
      const bound = add(`FACE_OUTER_BOUND('',${loop},.T.)`);
      const plane = add(`PLANE('',${add(`AXIS2_PLACEMENT_3D('',${at},${direction(normal)},${direction(ref)})`)})`);
      return add(`ADVANCED_FACE('',(${bound}),${plane},.T.)`);
    };
    const faces: string[] = [];
    // Bottom, looking down: the base polygon walked backwards.
    faces.push(
      face(
        Array.from({ length: k }, (_, i) => [eb[k - 1 - i], false] as [string, boolean]),
        bp[0],
        [0, 0, -1],
        [1, 0, 0],
      ),
    );
    faces.push(
      face(
        et.map((e) => [e, true] as [string, boolean]),
        tp[0],
        [0, 0, 1],
        [1, 0, 0],
      ),
    );
    for (let j = 0; j < k; j++) {
      const j1 = (j + 1) % k;
      const d = [bottom[j1][0] - bottom[j][0], bottom[j1][1] - bottom[j][1]];
      const len = Math.hypot(d[0], d[1]);
      faces.push(
        face(
          [
            [eb[j], true],
            [ev[j1], true],
            [et[j], false],
            [ev[j], false],
          ],
          bp[j],
          [d[1] / len, -d[0] / len, 0],
          [d[0] / len, d[1] / len, 0],
        ),
      );
    }
    const shell = add(`CLOSED_SHELL('',(${faces.join(",")}))`);
    const brep = add(`MANIFOLD_SOLID_BREP(${quote(part.name)},${shell})`);
    const rep = add(`ADVANCED_BREP_SHAPE_REPRESENTATION(${quote(part.name)},(${brep},${origin}),${ctx})`);
    const own = product(part.name);
    add(`SHAPE_DEFINITION_REPRESENTATION(${own.pds},${rep})`);
    // The occurrence: the part's frame placed in the assembly's.
    const placed = add(`AXIS2_PLACEMENT_3D('',${point(part.at)},${z},${x})`);
    const transform = add(`ITEM_DEFINED_TRANSFORMATION('','',${origin},${placed})`);
    const rel = add(
      `(REPRESENTATION_RELATIONSHIP('','',${rep},${rootRep})REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION(${transform})SHAPE_REPRESENTATION_RELATIONSHIP())`,
    );
    const nauo = add(`NEXT_ASSEMBLY_USAGE_OCCURRENCE('${n + 1}',${quote(part.name)},'',${root.pd},${own.pd},$)`);
    add(`CONTEXT_DEPENDENT_SHAPE_REPRESENTATION(${rel},${add(`PRODUCT_DEFINITION_SHAPE('','',${nauo})`)})`);
  });

  return [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('synthetic assembly'),'2;1');",
    `FILE_NAME(${quote(`${name}.stp`)},'2027-01-01T00:00:00',(''),(''),'','','');`,
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    "ENDSEC;",
    "DATA;",
    ...lines,
    "ENDSEC;",
    "END-ISO-10303-21;",
    "",
  ].join("\n");
}
