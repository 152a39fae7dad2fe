import fs from "node:fs/promises";
import path from "node:path";
import { decodeMeshChunk } from "@qex/common/mesh_chunk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, cleanUp, fixture, type Server, startServer, tempDir } from "./harness.ts";

interface Node {
  pid: string;
  name: string;
  kind: string;
  children?: Node[];
}

let server: Server;
let owner: Client;
let project: string;
let tree: Node;

const find = (n: Node, name: string): Node | undefined =>
  n.name === name ? n : (n.children ?? []).map((c) => find(c, name)).find(Boolean);

beforeAll(async () => {
  // A stand-in for the built viewer page: one module script and its asset.
  const viewer = await tempDir();
  await fs.mkdir(path.join(viewer, "app_viewer_assets"));
  await fs.writeFile(
    path.join(viewer, "local_viewer.html"),
    '<!doctype html><html><head><script type="module" crossorigin src="./app_viewer_assets/v.js"></script></head></html>',
  );
  await fs.writeFile(path.join(viewer, "app_viewer.html"), "<!doctype html><title>toolpath</title>");
  await fs.writeFile(path.join(viewer, "app_viewer_assets", "v.js"), "export {};");
  await fs.writeFile(path.join(viewer, "drawing_zoom.js"), "export {};");
  server = await startServer({ settings: { viewerDir: viewer } });
  owner = new Client(server.base);
  ({ project } = await owner.importModel("as1.stp", await fs.readFile(fixture("step/as1-oc-214.stp"))));
  const raw = await owner.json<Node | Node[]>("GET", `/api/projects/${project}/tree`);
  tree = Array.isArray(raw) ? raw[0] : raw;
  // Real drawings of two parts and a sub-assembly, and the plate's export.
  const job = async (p: string, body?: unknown) => {
    const rec = await owner.waitJob((await owner.json<{ job: string }>("POST", p, body)).job, 180_000);
    expect(rec.status, rec.error).toBe("done");
  };
  for (const name of ["plate", "rod", "rod-assembly"]) {
    await job(`/api/projects/${project}/parts/${encodeURIComponent((find(tree, name) as Node).pid)}/drawing`);
  }
  await job(`/api/projects/${project}/export`, { pids: [(find(tree, "plate") as Node).pid], fmt: "both" });
  const files = path.join(server.dataDir, "projects", project, "files");
  // NC results as the workstation records them (record.json beside the files), a card for each part.
  const record = (name: string) =>
    JSON.stringify({
      key: name,
      pid: (find(tree, name) as Node).pid,
      part: name,
      nc: {},
      card: `cam/${name}/工序卡.html`,
      warning_items: [
        { text: `${name}: 侧面孔需二次装夹: Ø6 <b>通孔</b>`, severity: "high", faces: [3] },
        { text: `${name}: Ø8.5 孔疑为 M10 螺纹底孔, 需攻丝`, severity: "low", faces: [] },
      ],
    });
  for (const [rel, text] of [
    ["cam/plate/工序卡.html", "<h1>plate card</h1><script>alert(1)</script>"],
    ["cam/plate/fanuc.nc", "G0 X0"],
    ["cam/plate/record.json", record("plate")],
    ["cam/rod/工序卡.html", "<h1>rod card</h1>"],
    ["cam/rod/record.json", record("rod")],
    ["cam/stray/工序卡.html", "<h1>no record</h1>"],
    ["drawings/stray.svg", "<svg/>"],
  ]) {
    await fs.mkdir(path.dirname(path.join(files, rel)), { recursive: true });
    await fs.writeFile(path.join(files, rel), text);
  }
}, 300_000);
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const share = async (pid: string | null) =>
  (await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { pid, days: 30, note: "" })).token;
const get = (p: string) => fetch(server.base + p);
const linksOf = (html: string, token: string) =>
  [...html.matchAll(new RegExp(`(?:src|href)="\\./${token}/files/([^"?]+)`, "g"))]
    .map((m) => decodeURIComponent(m[1]))
    .sort();
const leafNames = (n: Node): string[] =>
  n.kind === "custom" || n.kind === "standard" ? [n.name] : (n.children ?? []).flatMap(leafNames);

describe("the shop-floor page", () => {
  it("runs only its own nonce'd script and shows the whole project's drawings, cards and 3D view", async () => {
    const token = await share(null);
    const res = await get(`/s/${token}`);
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(csp).toMatch(/^default-src 'none'; script-src 'nonce-[^']+' 'strict-dynamic';/);
    const html = await res.text();
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(scripts).toEqual([`<script type="module" nonce="${nonce}" src="./${token}/3d/drawing_zoom.js">`]);
    // The drawings the index knows (a stray file in the folder is none of them), the PDF of the export.
    expect(linksOf(html, token)).toEqual([
      "cam/plate/工序卡.html",
      "cam/rod/工序卡.html",
      "drawings/plate.svg",
      "drawings/rod.svg",
      "drawings/装配图-rod-assembly.svg",
      "exports/plate.pdf",
    ]);
    expect(html).toContain("plate 零件图");
    for (const p of ["drawings/stray.svg", "cam/stray/工序卡.html", "cam/plate/record.json"]) {
      expect((await get(`/s/${token}/files/${encodeURI(p)}`)).status, p).toBe(404);
    }
    expect(html).toContain(`src="./${token}/3d/local_viewer.html?parts=1&amp;ui=1`);
    const meta = await (await get(`/s/${token}/3d/meta.json`)).json();
    expect(meta.total).toBe(18);
  });

  it("for one part shares that part's files and mesh only", async () => {
    const plate = find(tree, "plate") as Node;
    const token = await share(plate.pid);
    const html = await (await get(`/s/${token}`)).text();
    expect(html).toContain("<h1>plate</h1>");
    expect(linksOf(html, token)).toEqual(["cam/plate/工序卡.html", "drawings/plate.svg", "exports/plate.pdf"]);
    // Its part's manufacturability warnings, read-only and escaped; none of another part's.
    expect(html).toContain("<h2>可制造性</h2>");
    expect(html).toContain('<li class="sev-high"><b>难</b> plate: 侧面孔需二次装夹: Ø6 &lt;b&gt;通孔&lt;/b&gt;</li>');
    expect(html).toContain("<b>提示</b> plate: Ø8.5 孔疑为 M10");
    expect(html).not.toContain("rod: ");
    expect(await (await get(`/s/${token}/files/drawings/plate.svg`)).text()).toContain("<svg");
    const png = await get(`/s/${token}/files/drawings/plate.svg?png=400`);
    expect(png.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await png.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await get(`/s/${token}/files/exports/plate.pdf`)).headers.get("content-type")).toBe("application/pdf");
    for (const p of [
      "drawings/rod.svg",
      "drawings/装配图-rod-assembly.svg",
      "cam/plate/fanuc.nc",
      "cam/rod/工序卡.html",
    ]) {
      expect((await get(`/s/${token}/files/${encodeURI(p)}`)).status, p).toBe(404);
    }
    const card = await get(`/s/${token}/files/${encodeURI("cam/plate/工序卡.html")}`);
    expect(card.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // A card is a document to read: its scripts never run.
    expect(card.headers.get("content-security-policy")).toMatch(/default-src 'none'.*sandbox/);
    expect(card.headers.get("x-content-type-options")).toBe("nosniff");

    const meta = await (await get(`/s/${token}/3d/meta.json`)).json();
    expect(meta).toEqual({ total: 1, items: [{ pid: plate.pid, name: "plate" }] });
    const chunk = new Uint8Array(await (await get(`/s/${token}/3d/part?idx=0`)).arrayBuffer());
    const own = new Uint8Array(
      await (
        await owner.req("GET", `/api/projects/${project}/parts/${encodeURIComponent(plate.pid)}/mesh?q=1.0`)
      ).arrayBuffer(),
    );
    expect(chunk.length).toBeGreaterThan(100);
    expect(chunk).toEqual(own);
    for (const idx of ["1", "-1", "x", "0x0"])
      expect((await get(`/s/${token}/3d/part?idx=${idx}`)).status, idx).toBe(404);
  });

  it("draws only the shared part where parts of the same shape share one mesh", async () => {
    const bracket = find(tree, "l-bracket") as Node;
    const whole = decodeMeshChunk(
      new Uint8Array(
        await (
          await owner.req("GET", `/api/projects/${project}/parts/${encodeURIComponent(bracket.pid)}/mesh?q=1.0`)
        ).arrayBuffer(),
      ),
    );
    expect(whole.header.instances.length).toBe(2);
    const token = await share(bracket.pid);
    const chunk = decodeMeshChunk(new Uint8Array(await (await get(`/s/${token}/3d/part?idx=0`)).arrayBuffer()));
    expect(chunk.header.instances.map((i) => i.pid)).toEqual([bracket.pid]);
    expect(chunk.positions).toEqual(whole.positions);
  });

  it("for a sub-assembly shares what lies below it", async () => {
    const rods = find(tree, "rod-assembly") as Node;
    const token = await share(rods.pid);
    const html = await (await get(`/s/${token}`)).text();
    expect(linksOf(html, token)).toEqual([
      "cam/rod/工序卡.html",
      "drawings/rod.svg",
      "drawings/装配图-rod-assembly.svg",
    ]);
    const meta = await (await get(`/s/${token}/3d/meta.json`)).json();
    // The parts in the tree's own order, as the viewer lists them.
    expect(meta.items.map((i: { name: string }) => i.name)).toEqual(leafNames(rods));
    expect(leafNames(rods).sort()).toEqual(["nut", "nut", "rod"]);
  });

  it("serves the viewer page with a nonce on its script, and nothing outside the viewer's files", async () => {
    const token = await share(null);
    const res = await get(`/s/${token}/3d/local_viewer.html?parts=1`);
    const csp = res.headers.get("content-security-policy") ?? "";
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(csp).toContain("worker-src 'self'");
    expect(await res.text()).toContain(
      `<script nonce="${nonce}" type="module" crossorigin src="./app_viewer_assets/v.js">`,
    );
    expect(await (await get(`/s/${token}/3d/app_viewer_assets/v.js`)).text()).toBe("export {};");
    for (const p of [
      "3d/..%2F..%2Fqex.sqlite3",
      "3d/%2e%2e/x.js",
      "3d/app_viewer_assets/v.css",
      "3d/app_viewer.html",
      "files/..%2Fmodel%2Fmodel.stp",
    ]) {
      expect([400, 404], p).toContain((await get(`/s/${token}/${p}`)).status);
    }
  });

  it("answers 410 with a Chinese page everywhere once revoked", async () => {
    const token = await share(null);
    expect((await get(`/s/${token}/3d/meta.json`)).status).toBe(200);
    await owner.json("DELETE", `/api/shares/${token}`);
    for (const p of ["", "/3d/meta.json", "/3d/part?idx=0", "/3d/local_viewer.html", "/files/drawings/plate.svg"]) {
      const res = await get(`/s/${token}${p}`);
      expect(res.status, p).toBe(410);
      const text = await res.text();
      expect(text).toContain("这个分享链接已被吊销");
      expect(text).not.toContain("<svg");
    }
  });
});
