// The three.js side of the page: renderer, camera and controls, batched parts, ghosts, explode,
// section with capped cut faces, marks and picking. Commands arrive already decoded.

import type { Vec3 } from "@qex/common/marks";
import type { MeshChunk } from "@qex/common/mesh_chunk";
import type { CameraState, PartState, StandardView } from "@qex/common/viewer_protocol";
import {
  AlwaysStencilFunc,
  AmbientLight,
  BackSide,
  BatchedMesh,
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  DecrementWrapStencilOp,
  DirectionalLight,
  DoubleSide,
  FrontSide,
  HemisphereLight,
  IncrementWrapStencilOp,
  LineBasicMaterial,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshPhongMaterial,
  MeshStandardMaterial,
  NotEqualStencilFunc,
  type Object3D,
  PerspectiveCamera,
  Plane,
  PlaneGeometry,
  Raycaster,
  ReplaceStencilOp,
  Scene,
  type Side,
  Sphere,
  type StencilOp,
  Vector2,
  Vector3,
  WebGLRenderer,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { compactSegments } from "../model/edges.ts";
import type { ModelSchemeId, ViewerOptions } from "../model/options.ts";
import { MODEL_SCHEMES } from "../model/options.ts";
import { explodeOffset, type Part, PartRegistry } from "../model/parts.ts";
import { BatchSet, lineBatch, type Placement, SOLID_LAYER } from "./batches.ts";
import { type Dir, nextIso } from "./iso.ts";
import { type FaceSource, MarkLayer } from "./marks.ts";
import { Picker, type PickTarget } from "./picker.ts";
import { blendPose, easeTurn, type Pose, standardDir } from "./standard_views.ts";

export type Axis = "x" | "y" | "z";

/** Colour of the faces the app points at. */
const HIGHLIGHT_COLOR = 0xf97316;
const HIGHLIGHT_CSS = "#f97316";

interface Drawn extends PickTarget {
  part: Part;
  placement: Placement;
  base: Color;
  ghost?: Mesh;
  /** The part's feature edges in the edge batches, normal and ghosted. */
  edge?: Placement;
  ghostEdge?: Placement;
}

interface GeometryData {
  /** Render and pick copy (its index may be reordered by the hierarchy build). */
  geometry: BufferGeometry;
  positions: Float32Array;
  indices: Uint32Array;
  faces: Uint32Array;
  /** Feature edges as line segments over only the vertices they use; absent without edges. */
  edges?: BufferGeometry;
}

const STREAM_REDRAW_MS = 150;
/** How long the turn to a standard view takes. */
const TURN_MS = 280;
const ISO = new Vector3(1, -1, 1).normalize();
const AXES: Record<Axis, number> = { x: 0, y: 1, z: 2 };
/** Edges are the part's colour at this share of its linear brightness: dark on any scheme and skin. */
const EDGE_SHADE = 0.25;
const GHOST_EDGE_OPACITY = 0.3;
const GHOST_ORDER = 5;

/**
 * Phones are fill-rate bound, so parts use Phong shading: a scheme's metalness becomes a stronger,
 * tighter highlight instead of a physically based model that costs several times more per pixel.
 */
function schemeMaterial(id: ModelSchemeId, flat = false): MeshPhongMaterial {
  const s = MODEL_SCHEMES[id];
  return new MeshPhongMaterial({
    color: 0xffffff,
    specular: new Color(0.12 + s.metalness, 0.12 + s.metalness, 0.12 + s.metalness),
    shininess: 12 + (1 - s.roughness) * 40,
    flatShading: flat,
    side: DoubleSide,
    // Faces are pushed back a little so that the edges drawn on them win the depth test.
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 1,
  });
}

export class SceneView {
  readonly registry = new PartRegistry();
  readonly renderer: WebGLRenderer;
  readonly camera = new PerspectiveCamera(35, 1, 0.1, 1e6);
  private readonly scene = new Scene();
  private readonly capScene = new Scene();
  private readonly controls: OrbitControls;
  private readonly solid: MeshPhongMaterial;
  private readonly flat: MeshPhongMaterial;
  private readonly ghostMaterial: MeshPhongMaterial;
  private readonly edgeMaterial: LineBasicMaterial;
  private readonly stencilBack: MeshBasicMaterial;
  private readonly stencilFront: MeshBasicMaterial;
  private readonly cap: Mesh<PlaneGeometry, MeshStandardMaterial>;
  private readonly batches: BatchSet;
  private readonly flatBatches: BatchSet;
  private readonly edgeBatches: BatchSet;
  private readonly ghostEdgeBatches: BatchSet;
  private readonly picker = new Picker();
  private readonly marks: MarkLayer;
  /** Faces the app points at (a manufacturability warning's), drawn over the model like the selection. */
  private readonly highlight: MarkLayer;
  /** A highlight asked for before its part arrived: drawn when it does. */
  private pendingFocus: { pid: string; faces: number[]; turn: boolean } | null = null;
  private readonly drawn = new Map<string, Drawn>();
  private readonly geometries = new Map<number, GeometryData>();
  private readonly clipPlanes: Plane[] = [];
  private clipState: { axis: Axis; fraction: number; keepBelow?: boolean } | null = null;
  private explodeFactor = 0;
  private dirty = true;
  /** Pickable parts, rebuilt after any change of visibility or placement. */
  private targets: Drawn[] | null = null;
  private readonly raycaster = new Raycaster();
  private readonly ndc = new Vector2();
  private contentDirty = false;
  private readonly warmed = new Set<string>();
  private readonly pixelRatio = Math.min(window.devicePixelRatio || 1, 2);
  private lastDraw = 0;
  private userMoved = false;
  private framedOnContent = false;
  private fitPending = false;
  private frameWaiters: (() => void)[] = [];
  private running = true;
  /** Work that waits for the first frame with parts on it (edges, pick hierarchies); null after it. */
  private afterFirst: (() => void)[] | null = [];
  /** Draw calls and CPU milliseconds of the last frame. */
  readonly stats = { calls: 0, frameMs: 0, frames: 0, firstContentAt: 0 };

  constructor(
    private readonly host: HTMLElement,
    overlay: HTMLElement,
    private readonly options: ViewerOptions,
  ) {
    // The page's inline script may have made the context already, with these same attributes.
    const early = (window as { qexEarlyContext?: { canvas: HTMLCanvasElement; context: WebGL2RenderingContext } })
      .qexEarlyContext;
    (window as { qexEarlyContext?: unknown }).qexEarlyContext = undefined;
    const made = early && !early.context.isContextLost() ? early : undefined;
    this.renderer = new WebGLRenderer({ antialias: true, stencil: true, preserveDrawingBuffer: true, ...made });
    this.renderer.setPixelRatio(this.pixelRatio);
    this.renderer.setClearColor(options.bg, 1);
    this.renderer.localClippingEnabled = true;
    this.renderer.autoClear = false;
    this.renderer.info.autoReset = false;
    host.appendChild(this.renderer.domElement);

    this.camera.up.set(0, 0, 1);
    this.camera.layers.enable(0);
    this.controls = new OrbitControls(this.camera, this.renderer.domElement);
    this.controls.screenSpacePanning = true;
    this.controls.addEventListener("change", () => {
      this.dirty = true;
    });
    this.controls.addEventListener("start", () => {
      this.userMoved = true;
      this.autoFit = undefined;
      // A touch takes over from a turn to a standard view.
      this.turnId++;
    });

    this.solid = schemeMaterial(options.scheme);
    this.flat = schemeMaterial(options.scheme, true);
    this.ghostMaterial = schemeMaterial(options.scheme);
    Object.assign(this.ghostMaterial, { transparent: true, opacity: 0.16, depthWrite: false });
    const edgeMaterial = new LineBasicMaterial({ color: 0xffffff });
    this.edgeMaterial = edgeMaterial;
    const ghostEdgeMaterial = new LineBasicMaterial({
      color: 0xffffff,
      transparent: true,
      opacity: GHOST_EDGE_OPACITY,
      depthWrite: false,
    });
    for (const m of [this.solid, this.flat, this.ghostMaterial, edgeMaterial, ghostEdgeMaterial])
      m.clippingPlanes = this.clipPlanes;

    const stencil = (side: Side, op: StencilOp) =>
      new MeshBasicMaterial({
        side,
        colorWrite: false,
        depthWrite: false,
        depthTest: false,
        stencilWrite: true,
        stencilFunc: AlwaysStencilFunc,
        stencilFail: op,
        stencilZFail: op,
        stencilZPass: op,
        clippingPlanes: this.clipPlanes,
      });
    this.stencilBack = stencil(BackSide, IncrementWrapStencilOp);
    this.stencilFront = stencil(FrontSide, DecrementWrapStencilOp);
    const capMaterial = new MeshStandardMaterial({
      color: new Color(MODEL_SCHEMES[options.scheme].color).lerp(new Color(options.accent), 0.25).multiplyScalar(0.85),
      metalness: 0.1,
      roughness: 0.7,
      side: DoubleSide,
      stencilWrite: true,
      stencilRef: 0,
      stencilFunc: NotEqualStencilFunc,
      stencilFail: ReplaceStencilOp,
      stencilZFail: ReplaceStencilOp,
      stencilZPass: ReplaceStencilOp,
    });
    this.cap = new Mesh(new PlaneGeometry(1, 1), capMaterial);
    this.cap.visible = false;
    this.capScene.add(this.cap);

    const attach = (b: import("three").BatchedMesh) => this.scene.add(b);
    this.batches = new BatchSet(this.solid, attach);
    this.flatBatches = new BatchSet(this.flat, attach);
    this.edgeBatches = new BatchSet(edgeMaterial, attach, lineBatch, false);
    // Ghost edges go into their batch only once a part is ghosted, over the ghost surface.
    this.ghostEdgeBatches = new BatchSet(ghostEdgeMaterial, attach, lineBatch, false, GHOST_ORDER + 1);
    this.marks = new MarkLayer(overlay, options.accent, options.fg);
    this.picker.hold();
    this.scene.add(this.marks.group);
    this.highlight = new MarkLayer(overlay, HIGHLIGHT_COLOR, options.fg);
    this.scene.add(this.highlight.group);

    for (const s of [this.scene, this.capScene]) {
      s.add(new HemisphereLight(0xffffff, 0x9aa0a8, 1.6));
      s.add(new AmbientLight(0xffffff, 0.35));
      const key = new DirectionalLight(0xffffff, 1.6);
      key.position.set(1, -2, 3);
      s.add(key);
      s.add(key.target);
      const fill = new DirectionalLight(0xffffff, 0.6);
      fill.position.set(-2, 1, -1);
      s.add(fill);
    }

    // The app's panels are there from the start: the first fit already keeps clear of them.
    this.setInsets(options.insetBottom);
    const { center, dims } = options;
    const c = center ?? [0, 0, 0];
    const hint = dims
      ? new Box3(
          new Vector3(...c).addScaledVector(new Vector3(...dims), -0.5),
          new Vector3(...c).addScaledVector(new Vector3(...dims), 0.5),
        )
      : new Box3(new Vector3(-50, -50, -50), new Vector3(50, 50, 50));
    this.autoFitBy(() => this.frameBox(hint));

    new ResizeObserver(() => this.resize()).observe(host);
    this.resize();
    const loop = () => {
      if (!this.running) return;
      requestAnimationFrame(loop);
      // Streaming parts redraw a few times a second; gestures and commands redraw at once.
      if (this.dirty || (this.contentDirty && performance.now() - this.lastDraw > STREAM_REDRAW_MS)) this.draw();
    };
    requestAnimationFrame(loop);
  }

  /**
   * Compiles the part shader while the first chunk downloads; the edge shader follows the first
   * frame, since edges are only added after it.
   */
  warmUp(what: "faces" | "edges" = "faces"): void {
    if (this.warmed.has(what)) return;
    this.warmed.add(what);
    const tri = new BufferGeometry();
    tri.setAttribute("position", new BufferAttribute(new Float32Array(9), 3));
    tri.setAttribute("normal", new BufferAttribute(new Float32Array(9), 3));
    tri.setIndex([0, 1, 2]);
    const seg = new BufferGeometry();
    seg.setAttribute("position", new BufferAttribute(new Float32Array(6), 3));
    seg.setIndex([0, 1]);
    const warm =
      what === "faces"
        ? [{ batch: new BatchedMesh(1, 3, 3, this.solid), geometry: tri }]
        : [{ batch: lineBatch(1, 2, 2, this.edgeMaterial), geometry: seg }];
    // A scene of their own, compiled with the model scene's lights: never drawn, so they add no
    // draw call to the frames drawn while the compile runs.
    const scene = new Scene();
    for (const { batch, geometry } of warm) {
      batch.setColorAt(batch.addInstance(batch.addGeometry(geometry)), new Color());
      scene.add(batch);
    }
    // Parallel compile where the driver offers it, so the page keeps taking chunks meanwhile.
    const done = () => {
      performance.mark(`qex:warm-${what}`);
      for (const { batch, geometry } of warm) {
        batch.dispose();
        geometry.dispose();
      }
    };
    this.renderer.compileAsync(scene, this.camera, this.scene).then(done, done);
  }

  private resize(): void {
    const w = Math.max(1, this.host.clientWidth);
    const h = Math.max(1, this.host.clientHeight);
    // The observer's first call repeats the constructor's: a resize reallocates the drawing buffers.
    const size = this.renderer.getSize(new Vector2());
    if (size.x === w && size.y === h) return;
    this.renderer.setSize(w, h, false);
    this.renderer.domElement.style.width = "100%";
    this.renderer.domElement.style.height = "100%";
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.dirty = true;
  }

  /** CSS pixels at the bottom of the page that the app covers with its panels. */
  private insetBottom = 0;

  /**
   * The bottom of the page is covered by the app's panels: every fit (isolate, fit, explode, show all,
   * reset) frames into the part above them. The view as it stands does not move when a panel comes.
   */
  setInsets(bottom: number): void {
    const h = Math.max(1, this.host.clientHeight);
    const next = Math.min(Math.max(0, bottom), h * 0.6);
    if (next === this.insetBottom) return;
    this.insetBottom = next;
    // A view nobody has moved yet is still the page's own fit of the load: it is made again.
    const again = this.autoFit;
    if (again) this.autoFitBy(again);
  }

  /**
   * The last fit the page made by itself while the model loads, until a touch or a command moves the
   * camera; a change of the insets makes it again.
   */
  private autoFit: (() => void) | undefined;

  /** Ends the page's own fitting: the view stays as it is when the insets change. */
  keepView(): void {
    this.autoFit = undefined;
  }

  private autoFitBy(fit: () => void): void {
    fit();
    this.autoFit = fit;
  }

  /**
   * Moves the view up (without turning or zooming it) as far as needed, and as far as the top allows,
   * so the visible parts come out from under the bottom panels: a point to pick is not hidden there.
   */
  keepClear(): void {
    const s = this.screenBox();
    if (!s) return;
    const over = s.bottom - (s.height - s.inset);
    const px = Math.min(over, Math.max(0, s.top - 8));
    if (!(px > 0.5)) return;
    const target = this.controls?.target ?? new Vector3();
    const dir = this.camera.position.clone().sub(target);
    const dist = dir.length();
    dir.normalize();
    const up = this.camera.up.clone().addScaledVector(dir, -this.camera.up.dot(dir));
    if (up.lengthSq() < 1e-12) return;
    up.normalize();
    const perPx = (2 * dist * Math.tan((this.camera.fov * Math.PI) / 360)) / Math.max(1, s.height);
    // The camera goes down, so the model shows higher.
    const move = up.multiplyScalar(-px * perPx);
    this.camera.position.add(move);
    target.add(move);
    this.controls?.update();
    this.userMoved = true;
    this.autoFit = undefined;
    this.dirty = true;
  }

  /** Renders one frame now. */
  draw(): void {
    const t0 = performance.now();
    if (this.fitPending) {
      this.fitPending = false;
      if (!this.userMoved) this.autoFitBy(() => this.fitParts(this.registry.visibleParts()));
    }
    const r = this.renderer;
    r.info.reset();
    r.clear(true, true, true);
    this.camera.layers.set(0);
    r.render(this.scene, this.camera);
    if (this.clipState && this.cap.visible) {
      // Cut faces: back faces behind the plane count up, front faces down; where the count stays
      // non-zero the plane lies inside a solid and the cap is drawn there.
      this.camera.layers.set(SOLID_LAYER);
      this.scene.overrideMaterial = this.stencilBack;
      r.render(this.scene, this.camera);
      this.scene.overrideMaterial = this.stencilFront;
      r.render(this.scene, this.camera);
      this.scene.overrideMaterial = null;
      this.camera.layers.set(0);
      r.render(this.capScene, this.camera);
      r.clearStencil();
    }
    this.marks.place(this.camera, this.host.clientWidth, this.host.clientHeight);
    this.highlight.place(this.camera, this.host.clientWidth, this.host.clientHeight);
    this.stats.calls = r.info.render.calls;
    this.stats.frameMs = performance.now() - t0;
    this.stats.frames++;
    if (!this.stats.firstContentAt && this.drawn.size > 0) {
      this.stats.firstContentAt = performance.now();
      performance.mark("qex:first-frame");
      const later = this.afterFirst ?? [];
      this.afterFirst = null;
      setTimeout(() => {
        this.warmUp("edges");
        for (const f of later) f();
        this.picker.release();
      }, 0);
    }
    this.dirty = false;
    this.contentDirty = false;
    this.lastDraw = performance.now();
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void> {
    this.dirty = true;
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  invalidate(): void {
    this.dirty = true;
  }

  // ---- content ----

  private partColor(part: Part, own?: number[]): Color {
    const base =
      !this.options.schemeGiven && Array.isArray(own) && own.length >= 3 && own.every(Number.isFinite)
        ? new Color(own[0], own[1], own[2])
        : new Color(MODEL_SCHEMES[this.options.scheme].color);
    // A slight lightness step per part keeps neighbours apart in a one-colour scheme.
    const step = (((part.index * 0.618034) % 1) - 0.5) * 0.1;
    return base.offsetHSL(0, 0, step);
  }

  private geometryFrom(positions: Float32Array, normals: Float32Array | null, indices: Uint32Array): BufferGeometry {
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(positions, 3));
    if (normals) g.setAttribute("normal", new BufferAttribute(normals, 3));
    else g.computeVertexNormals();
    g.setIndex(new BufferAttribute(indices.slice(), 1));
    return g;
  }

  /** Adds the parts of one decoded chunk; returns the parts it added (none for a repeat). */
  addChunk(chunk: MeshChunk): Part[] {
    const { geometryId, parts } = this.registry.addChunk(chunk);
    if (parts.length === 0) return parts;
    const geometry = this.geometryFrom(chunk.positions, chunk.normals, chunk.indices);
    // Until the first frame is on screen only the faces are made; their edges follow it.
    const later = this.afterFirst;
    this.geometries.set(geometryId, {
      geometry,
      positions: chunk.positions,
      indices: chunk.indices,
      faces: chunk.faces,
      edges: later ? undefined : this.addEdgeGeometry(geometryId, chunk.positions, chunk.edges),
    });
    this.batches.addGeometry(geometryId, geometry);
    this.picker.add(geometryId, geometry);
    for (const part of parts) this.place(part, this.batches, chunk.header.color);
    later?.push(() => this.attachEdges(geometryId, chunk.edges, parts));
    this.afterAdd(parts);
    return parts;
  }

  /** Adds the edges of a geometry whose parts are drawn already. */
  private attachEdges(geometryId: number, segments: Uint32Array, parts: readonly Part[]): void {
    const g = this.geometries.get(geometryId);
    if (!g || g.edges) return;
    g.edges = this.addEdgeGeometry(geometryId, g.positions, segments);
    if (!g.edges) return;
    for (const part of parts) {
      const d = this.drawn.get(part.pid);
      if (!d || d.edge) continue;
      d.edge = this.edgeBatches.addInstance(geometryId, d.matrix, this.edgeColor(d));
      this.applyState(d);
    }
    this.dirty = true;
  }

  private addEdgeGeometry(
    geometryId: number,
    positions: Float32Array,
    segments: Uint32Array,
  ): BufferGeometry | undefined {
    if (segments.length < 2) return undefined;
    const compact = compactSegments(positions, segments);
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(compact.positions, 3));
    g.setIndex(new BufferAttribute(compact.indices, 1));
    this.edgeBatches.addGeometry(geometryId, g);
    return g;
  }

  /** Adds the feature edges of a mesh document's mesh once they are known. */
  addMeshEdges(part: Part, segments: Uint32Array): void {
    this.attachEdges(part.geometryId, segments, [part]);
  }

  private edgeColor(d: Drawn): Color {
    const selected = this.registry.selected === d.part.index;
    return (selected ? new Color(this.options.accent) : d.base.clone()).multiplyScalar(EDGE_SHADE);
  }

  /** Adds the single mesh of a mesh document. */
  addMesh(positions: Float32Array, indices: Uint32Array): Part | null {
    if (indices.length === 0) return null;
    const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    for (let i = 0; i < positions.length; i += 3) {
      for (let a = 0; a < 3; a++) {
        box[a] = Math.min(box[a], positions[i + a]);
        box[a + 3] = Math.max(box[a + 3], positions[i + a]);
      }
    }
    const part = this.registry.addSingle("", "", box);
    const geometry = this.geometryFrom(positions, null, indices);
    this.geometries.set(part.geometryId, { geometry, positions, indices, faces: new Uint32Array(0) });
    this.flatBatches.addGeometry(part.geometryId, geometry);
    this.picker.add(part.geometryId, geometry);
    this.place(part, this.flatBatches);
    this.afterAdd([part]);
    return part;
  }

  private place(part: Part, set: BatchSet, own?: number[]): void {
    const matrix = new Matrix4().fromArray(part.matrix);
    const base = this.partColor(part, own);
    const placement = set.addInstance(part.geometryId, matrix, base);
    const d: Drawn = {
      key: part.index,
      geometryId: part.geometryId,
      matrix: matrix.clone(),
      inverse: matrix.clone().invert(),
      box: new Box3(),
      part,
      placement,
      base,
    };
    if (this.edgeBatches.has(part.geometryId))
      d.edge = this.edgeBatches.addInstance(part.geometryId, matrix, this.edgeColor(d));
    this.drawn.set(part.pid, d);
    this.applyPlacement(d, this.modelCentre());
    this.applyState(d);
    if (this.pendingFocus?.pid === part.pid) {
      const { pid, faces, turn } = this.pendingFocus;
      setTimeout(() => this.focusFaces(pid, faces, turn), 0);
    }
  }

  private afterAdd(parts: Part[]): void {
    const t = this.options.target;
    const wasDirty = this.dirty;
    if (!this.userMoved) {
      const target = t ? parts.find((p) => p.pid === t) : undefined;
      if (target) {
        this.autoFitBy(() => this.fitParts([target]));
        this.framedOnContent = true;
      } else if (!this.options.dims && !(t && this.framedOnContent)) {
        // Without a frame hint the view follows the model as it grows, once per frame drawn rather
        // than once per chunk: a fit goes over every part.
        this.fitPending = true;
      }
    }
    if (this.explodeFactor !== 0) this.applyExplode();
    if (this.clipState) this.applyClip();
    this.dirty = wasDirty;
    this.contentDirty = true;
    // The first parts go on screen at once, not at the next animation frame; later ones join the
    // next streamed redraw.
    if (!this.stats.firstContentAt) this.draw();
  }

  /** The geometry a face highlight of this pid draws from. */
  faceSource(pid: string): FaceSource | undefined {
    const d = this.drawn.get(pid);
    const g = d && this.geometries.get(d.part.geometryId);
    return g && d ? { positions: g.positions, indices: g.indices, faces: g.faces, matrix: d.matrix } : undefined;
  }

  // ---- state ----

  private applyState(d: Drawn): void {
    this.targets = null;
    const reg = this.registry;
    const visible = reg.isVisible(d.part);
    const ghosted = visible && reg.ghosts.has(d.part.pid);
    const { batch, instanceId } = d.placement;
    batch.setVisibleAt(instanceId, visible && !ghosted);
    const selected = reg.selected === d.part.index;
    batch.setColorAt(instanceId, selected ? new Color(this.options.accent) : d.base);
    if (d.edge) {
      d.edge.batch.setVisibleAt(d.edge.instanceId, visible && !ghosted);
      d.edge.batch.setColorAt(d.edge.instanceId, this.edgeColor(d));
    }
    const g = this.geometries.get(d.part.geometryId)!;
    if (ghosted && !d.ghost) {
      d.ghost = new Mesh(g.geometry, this.ghostMaterial);
      d.ghost.matrixAutoUpdate = false;
      d.ghost.matrix.copy(d.matrix);
      d.ghost.renderOrder = GHOST_ORDER;
      this.scene.add(d.ghost);
    }
    if (d.ghost) d.ghost.visible = ghosted;
    if (ghosted && !d.ghostEdge && g.edges) {
      const set = this.ghostEdgeBatches;
      if (!set.has(d.part.geometryId)) set.addGeometry(d.part.geometryId, g.edges);
      d.ghostEdge = set.addInstance(d.part.geometryId, d.matrix, d.base.clone().multiplyScalar(EDGE_SHADE));
    }
    if (d.ghostEdge) d.ghostEdge.batch.setVisibleAt(d.ghostEdge.instanceId, ghosted);
  }

  private refresh(): void {
    for (const d of this.drawn.values()) this.applyState(d);
    this.dirty = true;
  }

  private modelCentre(): Vector3 {
    const b = this.registry.allBox();
    return b ? new Vector3((b[0] + b[3]) / 2, (b[1] + b[4]) / 2, (b[2] + b[5]) / 2) : new Vector3();
  }

  private applyPlacement(d: Drawn, centre: Vector3): void {
    this.targets = null;
    const off = explodeOffset(d.part, centre.toArray(), this.explodeFactor);
    d.matrix.makeTranslation(off[0], off[1], off[2]).multiply(new Matrix4().fromArray(d.part.matrix));
    d.inverse.copy(d.matrix).invert();
    const b = d.part.box;
    d.box.min.set(b[0] + off[0], b[1] + off[1], b[2] + off[2]);
    d.box.max.set(b[3] + off[0], b[4] + off[1], b[5] + off[2]);
    d.placement.batch.setMatrixAt(d.placement.instanceId, d.matrix);
    d.edge?.batch.setMatrixAt(d.edge.instanceId, d.matrix);
    d.ghostEdge?.batch.setMatrixAt(d.ghostEdge.instanceId, d.matrix);
    d.ghost?.matrix.copy(d.matrix);
  }

  private applyExplode(): void {
    const centre = this.modelCentre();
    for (const d of this.drawn.values()) this.applyPlacement(d, centre);
  }

  /** Box of what is drawn now (explode included), or null. */
  private drawnBox(onlyVisible = true): Box3 | null {
    const box = new Box3();
    for (const d of this.drawn.values()) {
      if (!onlyVisible || this.registry.isVisible(d.part)) box.union(d.box);
    }
    return box.isEmpty() ? null : box;
  }

  private applyClip(): void {
    const c = this.clipState;
    if (!c) return;
    const box = this.drawnBox(false);
    const a = AXES[c.axis];
    // The half towards the camera goes, so the cut faces look at the viewer.
    const toCamera = this.camera.position.getComponent(a) - this.controls.target.getComponent(a);
    c.keepBelow ??= toCamera >= 0;
    const normal = new Vector3();
    normal.setComponent(a, c.keepBelow ? -1 : 1);
    const lo = box ? box.min.getComponent(a) : -50;
    const hi = box ? box.max.getComponent(a) : 50;
    // A hair past the ends, so 0 cuts everything away and 1 keeps everything.
    const span = Math.max(hi - lo, 1e-6);
    const at = lo - span * 1e-4 + c.fraction * span * (1 + 2e-4);
    const plane = this.clipPlanes[0] ?? new Plane();
    plane.set(normal, c.keepBelow ? at : -at);
    if (this.clipPlanes.length === 0) this.clipPlanes.push(plane);
    const size = box ? box.getSize(new Vector3()).length() * 2 : 200;
    const centre = box ? box.getCenter(new Vector3()) : new Vector3();
    centre.setComponent(a, at);
    this.cap.position.copy(centre);
    this.cap.scale.setScalar(size);
    this.cap.lookAt(centre.clone().add(normal));
    this.cap.updateMatrixWorld();
    this.cap.visible = true;
    this.dirty = true;
  }

  // ---- camera ----

  private frameBox(box: Box3, direction?: Vector3): void {
    this.autoFit = undefined;
    const sphere = box.getBoundingSphere(new Sphere());
    const r = Math.max(sphere.radius, 1e-3);
    // Only the part of the page above the app's panels counts for the height.
    const free = 1 - this.insetBottom / Math.max(1, this.host.clientHeight);
    const vfov = 2 * Math.atan(Math.tan((this.camera.fov * Math.PI) / 360) * free);
    const hfov = 2 * Math.atan(Math.tan((this.camera.fov * Math.PI) / 360) * this.camera.aspect);
    const dist = (r / Math.sin(Math.min(vfov, hfov) / 2)) * 1.05;
    const dir = (direction ?? this.camera.position.clone().sub(this.controls?.target ?? new Vector3())).clone();
    if (dir.lengthSq() < 1e-12 || !Number.isFinite(dir.x)) dir.copy(ISO);
    dir.normalize();
    // The centre is looked at from a little below, so it shows in the middle of the free part.
    const h = Math.max(1, this.host.clientHeight);
    const shift = (this.insetBottom / 2 / h) * 2 * dist * Math.tan((this.camera.fov * Math.PI) / 360);
    const up = this.camera.up.clone().addScaledVector(dir, -this.camera.up.dot(dir));
    const centre = sphere.center.clone();
    if (shift > 0 && up.lengthSq() > 1e-12) centre.addScaledVector(up.normalize(), -shift);
    this.camera.position.copy(centre).addScaledVector(dir, dist);
    this.camera.near = Math.max(dist / 1000, r / 1000);
    this.camera.far = dist + r * 20;
    this.camera.updateProjectionMatrix();
    if (this.controls) {
      this.controls.target.copy(centre);
      this.controls.update();
    } else {
      this.camera.lookAt(centre);
    }
    this.dirty = true;
  }

  private fitParts(parts: readonly Part[], direction?: Vector3): void {
    const box = new Box3();
    for (const p of parts) {
      const d = this.drawn.get(p.pid);
      if (d) box.union(d.box);
    }
    if (!box.isEmpty()) this.frameBox(box, direction);
  }

  private fitVisible(direction?: Vector3): void {
    this.fitParts(this.registry.visibleParts(), direction);
  }

  // ---- commands ----

  showAllFit(): void {
    this.registry.showNode(null);
    this.refresh();
    this.fitVisible();
  }

  showOnly(pids: readonly string[]): void {
    this.registry.showNode(pids);
    this.refresh();
    this.fitVisible();
  }

  select(index: number): void {
    this.registry.selected = index;
    this.refresh();
  }

  isolate(index: number): void {
    const part = this.registry.byIndex(index);
    if (!part) return;
    this.registry.isolate(part.pid);
    this.refresh();
    this.fitVisible();
  }

  hide(index: number): void {
    const part = this.registry.byIndex(index);
    if (part) this.stateByPid(part.pid, "hidden");
  }

  stateByPid(pid: string, state: PartState): void {
    this.registry.setState(pid, state);
    this.refresh();
  }

  ghost(index: number): void {
    const part = this.registry.byIndex(index);
    if (part) this.stateByPid(part.pid, "ghost");
  }

  /** Everything shown again, and framed again: a zoom into one part does not stay. */
  showAll(): void {
    this.registry.showAll();
    this.refresh();
    this.fitVisible();
  }

  /** Parts pushed apart; when that takes some off the free part of the screen, the view is framed again. */
  explode(factor: number): void {
    this.explodeFactor = Math.max(0, factor);
    this.applyExplode();
    if (this.clipState) this.applyClip();
    const s = this.screenBox();
    if (this.explodeFactor === 0 && this.beforeExplode) {
      // Back together: the view the explode had to widen comes back as it was.
      const b = this.beforeExplode;
      this.beforeExplode = undefined;
      this.autoFit = undefined;
      this.camera.position.copy(b.position);
      this.camera.near = b.near;
      this.camera.far = b.far;
      this.camera.updateProjectionMatrix();
      this.controls?.target.copy(b.target);
      this.controls?.update();
    } else if (s && (s.left < 0 || s.top < 0 || s.right > this.host.clientWidth || s.bottom > s.height - s.inset)) {
      this.beforeExplode ??= {
        position: this.camera.position.clone(),
        target: (this.controls?.target ?? new Vector3()).clone(),
        near: this.camera.near,
        far: this.camera.far,
      };
      this.fitVisible();
    }
    this.dirty = true;
  }

  /** The view before the explode widened it, given back when the parts come together again. */
  private beforeExplode: { position: Vector3; target: Vector3; near: number; far: number } | undefined;

  clip(axis: Axis, fraction: number): void {
    const keepBelow = this.clipState?.axis === axis ? this.clipState.keepBelow : undefined;
    this.clipState = { axis, fraction: Math.min(1, Math.max(0, fraction)), keepBelow };
    this.applyClip();
  }

  clipOff(): void {
    this.clipState = null;
    this.clipPlanes.length = 0;
    this.cap.visible = false;
    this.dirty = true;
  }

  mark(list: readonly unknown[]): number {
    const box = this.drawnBox(false);
    const size = box ? box.getSize(new Vector3()).length() : 100;
    const n = this.marks.add(list, size, (pid) => this.faceSource(pid));
    this.dirty = true;
    return n;
  }

  /**
   * Highlights faces of one part (ids of its chunk's face table) and turns the camera to them: along
   * their mean normal, or for faces round an axis (a hole's wall) along that axis from the side they
   * open to. An empty list takes the highlight away. Answers how many faces were drawn.
   */
  focusFaces(pid: string, faces: readonly number[], turn = true): number {
    this.highlight.clear();
    this.dirty = true;
    this.pendingFocus = null;
    if (!faces.length) return 0;
    const src = this.faceSource(pid);
    const d = this.drawn.get(pid);
    if (!src || !d) {
      this.pendingFocus = { pid, faces: [...faces], turn };
      return 0;
    }
    const whole = this.drawnBox(false);
    const size = whole ? whole.getSize(new Vector3()).length() : 100;
    const marks = faces.map((face) => ({ type: "face", pid, face, color: HIGHLIGHT_CSS }));
    const n = this.highlight.add(marks, size, (p) => this.faceSource(p));
    if (!n || !turn) return n;
    const box = new Box3();
    const normal = new Vector3();
    const normals: { n: Vector3; w: number }[] = [];
    const a = new Vector3();
    const b = new Vector3();
    const c = new Vector3();
    const at = (v: Vector3, i: number) =>
      v.set(src.positions[3 * i], src.positions[3 * i + 1], src.positions[3 * i + 2]).applyMatrix4(src.matrix);
    for (const face of faces) {
      if (!Number.isInteger(face) || face < 0 || face * 2 + 1 >= src.faces.length) continue;
      const first = src.faces[face * 2];
      const count = src.faces[face * 2 + 1];
      for (let t = first; t < first + count; t++) {
        at(a, src.indices[3 * t]);
        at(b, src.indices[3 * t + 1]);
        at(c, src.indices[3 * t + 2]);
        box.expandByPoint(a).expandByPoint(b).expandByPoint(c);
        const nt = new Vector3().subVectors(b, a).cross(new Vector3().subVectors(c, a));
        const w = nt.length();
        if (w > 0) {
          normal.add(nt);
          normals.push({ n: nt.divideScalar(w), w });
        }
      }
    }
    if (box.isEmpty()) return n;
    const area = normals.reduce((sum, x) => sum + x.w, 0);
    let dir: Vector3 | undefined;
    if (normal.length() > 0.3 * area) dir = normal.normalize();
    else if (whole) {
      // Round an axis: of the main axes, the one the normals are most across; seen from the side the faces are on.
      let best = Infinity;
      for (const axis of [new Vector3(1, 0, 0), new Vector3(0, 1, 0), new Vector3(0, 0, 1)]) {
        const along = normals.reduce((sum, x) => sum + Math.abs(x.n.dot(axis)) * x.w, 0);
        if (along < best) {
          best = along;
          dir = axis;
        }
      }
      const off = box.getCenter(new Vector3()).sub(whole.getCenter(new Vector3()));
      if (dir && off.dot(dir) < 0) dir.negate();
    }
    // The faces with some of the part round them, so the place is recognisable.
    const centre = box.getCenter(new Vector3());
    const reach = Math.max(box.getSize(new Vector3()).length(), 0.35 * size) / 2;
    const around = new Vector3(reach, reach, reach);
    this.frameOn(centre.clone().sub(around), centre.clone().add(around), dir);
    return n;
  }

  /** How many faces the highlight layer draws now. */
  get highlighted(): number {
    return this.highlight.group.children.length;
  }

  clearMarks(): void {
    this.marks.clear();
    this.dirty = true;
  }

  reset(): void {
    this.userMoved = false;
    this.fitVisible(ISO);
  }

  /** Adds an object drawn with the parts (a toolpath, a tool); the caller keeps and updates it. */
  addObject(object: Object3D): void {
    this.scene.add(object);
    this.dirty = true;
  }

  /** Frames the camera on a box in model millimetres, keeping the view direction. */
  frameOn(min: Vector3, max: Vector3, direction?: Vector3): void {
    this.userMoved = true;
    this.frameBox(new Box3(min, max), direction);
  }

  /** Turns to an isometric view: the first, or the next corner when one is shown already. */
  viewIso(): void {
    const d = this.camera.position.clone().sub(this.controls?.target ?? new Vector3());
    const [x, y, z] = nextIso([d.x, d.y, d.z]);
    this.userMoved = true;
    this.fitVisible(new Vector3(x, y, z).normalize());
  }

  /**
   * Turns to a standard view (the isometric one as `viewIso` does), fitting the visible parts; the
   * camera gets there in a short turn that a touch on the model stops.
   */
  standardView(name: StandardView): void {
    const from = this.pose();
    const d = this.camera.position.clone().sub(this.controls.target);
    const dir = standardDir(name, [d.x, d.y, d.z], nextIso);
    this.userMoved = true;
    this.fitVisible(new Vector3(...dir).normalize());
    this.turnTo(from, this.pose());
  }

  /** Where the camera stands now. */
  cameraState(): CameraState {
    return {
      position: this.camera.position.toArray() as Vec3,
      target: this.controls.target.toArray() as Vec3,
      up: this.camera.up.toArray() as Vec3,
      zoom: this.camera.zoom,
    };
  }

  /** Puts the camera where `cameraState` said it was. The orbit keeps z up. */
  setCameraState(state: CameraState): void {
    this.turnId++;
    this.userMoved = true;
    this.camera.zoom = state.zoom;
    this.placeCamera({ position: state.position, target: state.target });
  }

  private turnId = 0;

  private pose(): Pose {
    return { position: this.camera.position.toArray() as Dir, target: this.controls.target.toArray() as Dir };
  }

  private placeCamera(p: Pose): void {
    this.autoFit = undefined;
    this.camera.position.set(...p.position);
    this.controls.target.set(...p.target);
    const dist = this.camera.position.distanceTo(this.controls.target);
    const box = this.drawnBox(false);
    const r = box ? Math.max(box.getBoundingSphere(new Sphere()).radius, 1e-3) : dist;
    this.camera.near = Math.max(dist / 1000, r / 1000);
    this.camera.far = dist + r * 20;
    this.camera.updateProjectionMatrix();
    this.controls.update();
    this.dirty = true;
  }

  private turnTo(from: Pose, to: Pose): void {
    const id = ++this.turnId;
    const t0 = performance.now();
    const step = () => {
      if (id !== this.turnId) return;
      const k = Math.min(1, (performance.now() - t0) / TURN_MS);
      this.placeCamera(k >= 1 ? to : blendPose(from, to, easeTurn(k)));
      if (k < 1) requestAnimationFrame(step);
    };
    step();
  }

  // ---- picking ----

  /** The part under a point of the canvas (CSS pixels), with the hit in model millimetres. */
  pickAt(x: number, y: number): { part: Part; point: [number, number, number] } | null {
    const rect = this.renderer.domElement.getBoundingClientRect();
    this.ndc.set(((x - rect.left) / rect.width) * 2 - 1, -((y - rect.top) / rect.height) * 2 + 1);
    const ray = this.raycaster;
    ray.setFromCamera(this.ndc, this.camera);
    this.targets ??= [...this.drawn.values()].filter(
      (d) => this.registry.isVisible(d.part) && !this.registry.ghosts.has(d.part.pid),
    );
    const hit = this.picker.pick(ray.ray, this.targets, this.clipPlanes[0] ?? null);
    if (!hit) return null;
    // Back to the unexploded model frame: the server measures the model, not the explode.
    const model = hit.point
      .clone()
      .applyMatrix4(hit.target.inverse)
      .applyMatrix4(new Matrix4().fromArray(hit.target.part.matrix));
    return { part: hit.target.part, point: [model.x, model.y, model.z] };
  }

  /** Screen position (CSS pixels) of a part's drawn centre. */
  projectedCentre(pid: string): { x: number; y: number } | null {
    const d = this.drawn.get(pid);
    if (!d) return null;
    const v = d.box.getCenter(new Vector3()).project(this.camera);
    const rect = this.renderer.domElement.getBoundingClientRect();
    return { x: rect.left + ((v.x + 1) / 2) * rect.width, y: rect.top + ((1 - v.y) / 2) * rect.height };
  }

  /** Screen position (CSS pixels) of a point of the model (unexploded). */
  projectedPoint(p: readonly [number, number, number]): { x: number; y: number } {
    const v = new Vector3(p[0], p[1], p[2]).project(this.camera);
    const rect = this.renderer.domElement.getBoundingClientRect();
    return { x: rect.left + ((v.x + 1) / 2) * rect.width, y: rect.top + ((1 - v.y) / 2) * rect.height };
  }

  pickIdle(): Promise<void> {
    return this.picker.idle();
  }

  get treesBuiltInWorker(): number {
    return this.picker.builtInWorker;
  }

  get batchCount(): number {
    return this.batches.batches.length + this.flatBatches.batches.length;
  }

  /** What the page draws now: each arrived part shown, ghosted or hidden, the explode, the section, the marks. */
  get drawnState(): {
    parts: Record<string, "shown" | "ghosted" | "hidden">;
    selected: number;
    explode: number;
    clip: { axis: Axis; fraction: number } | null;
    marks: number;
    highlight: number;
    /** Where the visible parts lie on the page (CSS pixels), and the strip at the bottom the app covers. */
    screen: { left: number; top: number; right: number; bottom: number; height: number; inset: number } | null;
  } {
    const parts: Record<string, "shown" | "ghosted" | "hidden"> = {};
    for (const d of this.drawn.values()) {
      const solid = d.placement.batch.getVisibleAt(d.placement.instanceId);
      parts[d.part.pid] = solid ? "shown" : d.ghost?.visible ? "ghosted" : "hidden";
    }
    const c = this.clipState;
    return {
      parts,
      selected: this.registry.selected,
      explode: this.explodeFactor,
      clip: c ? { axis: c.axis, fraction: c.fraction } : null,
      marks: this.marks.group.children.length,
      highlight: this.highlight.group.children.length,
      screen: this.screenBox(),
    };
  }

  private screenBox() {
    const box = this.drawnBox(true);
    if (!box) return null;
    this.camera.updateMatrixWorld();
    const w = Math.max(1, this.host.clientWidth);
    const h = Math.max(1, this.host.clientHeight);
    const out = {
      left: Infinity,
      top: Infinity,
      right: -Infinity,
      bottom: -Infinity,
      height: h,
      inset: this.insetBottom,
    };
    for (let i = 0; i < 8; i++) {
      const p = new Vector3(
        i & 1 ? box.max.x : box.min.x,
        i & 2 ? box.max.y : box.min.y,
        i & 4 ? box.max.z : box.min.z,
      ).project(this.camera);
      const x = ((p.x + 1) / 2) * w;
      const y = ((1 - p.y) / 2) * h;
      out.left = Math.min(out.left, x);
      out.right = Math.max(out.right, x);
      out.top = Math.min(out.top, y);
      out.bottom = Math.max(out.bottom, y);
    }
    return out;
  }

  /** Parts whose edges are drawn now, solid and faint (ghosted). */
  get edgeCounts(): { drawn: number; ghosted: number; batches: number } {
    let drawn = 0;
    let ghosted = 0;
    for (const d of this.drawn.values()) {
      if (d.edge?.batch.getVisibleAt(d.edge.instanceId)) drawn++;
      if (d.ghostEdge?.batch.getVisibleAt(d.ghostEdge.instanceId)) ghosted++;
    }
    return { drawn, ghosted, batches: this.edgeBatches.batches.length + this.ghostEdgeBatches.batches.length };
  }

  dispose(): void {
    this.running = false;
    this.picker.dispose();
    this.controls.dispose();
    this.renderer.dispose();
  }
}
