// The benchmark's peer: the same chunks drawn the obvious way — one Mesh and one material per
// part, its feature edges as one LineSegments per part, the scene raycaster without any
// acceleration structure.

import * as THREE from "three";
import { decodeMeshChunk } from "../common/src/mesh_chunk.ts";

performance.mark("qex:script");
const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
renderer.setSize(innerWidth, innerHeight);
renderer.setClearColor(0xf2f4f7);
document.body.appendChild(renderer.domElement);
performance.mark("qex:renderer");
const scene = new THREE.Scene();
scene.add(new THREE.HemisphereLight(0xffffff, 0x9aa0a8, 1.6));
const sun = new THREE.DirectionalLight(0xffffff, 1.6);
sun.position.set(1, -2, 3);
scene.add(sun);
const camera = new THREE.PerspectiveCamera(35, innerWidth / innerHeight, 0.1, 1e6);
camera.up.set(0, 0, 1);
const meshes: THREE.Mesh[] = [];
const edgeMaterial = new THREE.LineBasicMaterial({ color: 0x4a4d52 });
const timeline = { firstContentAt: 0, allDrawnAt: 0 };

function frame() {
  const box = new THREE.Box3();
  for (const m of meshes) box.expandByObject(m);
  if (box.isEmpty()) return;
  const s = box.getBoundingSphere(new THREE.Sphere());
  const dist = s.radius / Math.sin((Math.min(35, 35 * camera.aspect) * Math.PI) / 360);
  camera.position.copy(s.center).add(new THREE.Vector3(1, -1, 1).normalize().multiplyScalar(dist));
  camera.near = dist / 1000;
  camera.far = dist + s.radius * 20;
  camera.updateProjectionMatrix();
  camera.lookAt(s.center);
}

async function load() {
  const meta = await (await fetch("meta.json")).json();
  performance.mark("qex:listing");
  const seen = new Set<string>();
  for (let idx = 0; idx < meta.total; idx++) {
    const res = await fetch(`part?idx=${idx}`);
    if (!res.ok) break;
    const chunk = decodeMeshChunk(new Uint8Array(await res.arrayBuffer()));
    if (idx === 0) performance.mark("qex:chunk");
    for (const inst of chunk.header.instances) {
      if (seen.has(inst.pid)) continue;
      seen.add(inst.pid);
      const g = new THREE.BufferGeometry();
      g.setAttribute("position", new THREE.BufferAttribute(chunk.positions, 3));
      g.setAttribute("normal", new THREE.BufferAttribute(chunk.normals, 3));
      g.setIndex(new THREE.BufferAttribute(chunk.indices, 1));
      const mesh = new THREE.Mesh(
        g,
        new THREE.MeshStandardMaterial({
          color: 0xc7ccd4,
          side: THREE.DoubleSide,
          polygonOffset: true,
          polygonOffsetFactor: 1,
          polygonOffsetUnits: 1,
        }),
      );
      if (inst.matrix) {
        mesh.matrixAutoUpdate = false;
        mesh.matrix.fromArray(inst.matrix);
      }
      mesh.userData.pid = inst.pid;
      scene.add(mesh);
      meshes.push(mesh);
      if (chunk.edges.length > 0) {
        const e = new THREE.BufferGeometry();
        e.setAttribute("position", g.getAttribute("position"));
        e.setIndex(new THREE.BufferAttribute(chunk.edges, 1));
        const lines = new THREE.LineSegments(e, edgeMaterial);
        lines.matrixAutoUpdate = false;
        lines.matrix.copy(mesh.matrix);
        scene.add(lines);
      }
    }
    frame();
    renderer.render(scene, camera);
    if (!timeline.firstContentAt) {
      timeline.firstContentAt = performance.now();
      performance.mark("qex:first-frame");
    }
  }
  renderer.render(scene, camera);
  timeline.allDrawnAt = performance.now();
}
void load();

Object.defineProperty(window, "qexDebug", {
  value: {
    stats: () => ({ calls: renderer.info.render.calls, parts: meshes.length, ...timeline }),
    renderFrames(n: number): number[] {
      const gl = renderer.getContext();
      const px = new Uint8Array(4);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        renderer.render(scene, camera);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        times.push(performance.now() - t0);
      }
      return times;
    },
    submitFrames(n: number): number[] {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        renderer.render(scene, camera);
        times.push(performance.now() - t0);
        renderer.getContext().finish();
      }
      return times;
    },
    pickTime(x: number, y: number, n: number): number {
      const ray = new THREE.Raycaster();
      const ndc = new THREE.Vector2((x / innerWidth) * 2 - 1, -(y / innerHeight) * 2 + 1);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        ray.setFromCamera(ndc, camera);
        ray.intersectObjects(meshes, false);
      }
      return (performance.now() - t0) / n;
    },
    pickIdle: () => Promise.resolve(),
  },
});
