// The part page: what the server made for one node of a project (its drawing, bill of materials, NC
// programs and quote), the generation actions as server jobs, and the way back into 3D.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import {
  checkmarkCircle,
  codeSlashOutline,
  cubeOutline,
  easelOutline,
  ellipseOutline,
  folderOpenOutline,
  scaleOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import {
  Api,
  type Artifacts,
  type CamResult,
  camDirName,
  drawKey,
  type MetaRecord,
  type PartCosts,
  paths,
} from "../api.ts";
import { IconChip, Loading } from "../building_blocks.tsx";
import { Cache } from "../cache.ts";
import { push, usePageCtx } from "../nav.ts";
import { projectListTick } from "../observable.ts";
import { pageLinks } from "../page_links.ts";
import { css, FONT_MONO, useText, useTheme } from "../theme.ts";
import { childrenOf, drawLabel, isGroup, isPart, kindLabel, type Node, nameOf } from "../tree.ts";
import { errorText, runJob, snack } from "../ui.ts";
import { ZoomImage } from "../zoom.tsx";
import { DfmList, dfmItems } from "./dfm_list.tsx";
import { showPartProps } from "./measure.tsx";
import { materialText, QuotePage } from "./quote.tsx";
import { FileOutRow } from "./share.tsx";
import { WebPage } from "./web.tsx";
import "../styles/outputs.css";

export const DRAWING_PNG = 2200;

const isAsm = (n: Node) => n.kind === "assembly" || n.kind === "container";
const isCustom = (n: Node) => n.kind === "custom";
const pidOf = (n: Node) => String(n.pid ?? "");

/** The tabs of a node, in order: its drawing, then the bill of materials or the NC and quote tabs. */
export function partTabs(node: Node): string[] {
  const tabs = [drawLabel(node)];
  if (isAsm(node)) tabs.push("零件清单");
  if (isCustom(node)) tabs.push("NC 程序", "报价");
  return tabs;
}

/** Price text after a button: " · 2 点" when the server bills the operation, else nothing. */
export function _cost(costs: PartCosts | undefined, key: "drawing" | "cam" | "export"): string {
  const v = costs?.[key];
  return v === undefined || v === null ? "" : " · " + v + " 点";
}

/**
 * The parts list of a whole model: every part below the node once per kind and name, with how many
 * times it is placed, in the order they first appear.
 */
export function _partsList(node: Node): { node: Node; qty: number }[] {
  const rows = new Map<string, { node: Node; qty: number }>();
  const walk = (n: Node) => {
    for (const c of childrenOf(n)) {
      if (isGroup(c)) walk(c);
      else {
        const key = `${String(c.kind ?? "")}\u0000${nameOf(c)}`;
        const row = rows.get(key);
        if (row) row.qty++;
        else rows.set(key, { node: c, qty: 1 });
      }
    }
  };
  walk(node);
  return [...rows.values()];
}

/** The material an NC record was made in, "" when it does not say. */
export function _programMaterial(c: CamResult | undefined): string {
  return typeof c?.material === "string" ? c.material : "";
}

/** The parts under a node, each counted once per placement in the tree. */
function partsUnder(node: Node): number {
  return childrenOf(node).reduce((n, c) => n + (isGroup(c) ? partsUnder(c) : isPart(c) ? 1 : 0), 0);
}

/** Second line of a bill-of-materials row. */
export function _bomSubtitle(child: Node): string {
  const parts = [kindLabel(child)];
  if (isAsm(child)) {
    // The tree's own figure; a node without one is counted from its children.
    const count = typeof child.count === "number" && Number.isFinite(child.count) ? child.count : partsUnder(child);
    parts.push(String(count) + " 件");
  }
  const dims = child.dims;
  if (Array.isArray(dims) && dims.length === 3 && dims.every((d) => typeof d === "number" && Number.isFinite(d))) {
    parts.push(dims.map((d: number) => d.toFixed(0)).join("×") + " mm");
  }
  return parts.join(" · ");
}

/** The machine chooser's label: the meta data's name of the machine, else its key. */
export function _machineLabel(meta: MetaRecord, key: string): string {
  const m = (meta.machines ?? []).find((x) => x?.key === key);
  return typeof m?.name === "string" && m.name !== "" ? m.name : key;
}

/** "12 道工序", with " · 2 条警告" when there are warnings. */
export function _ncSummary(c: CamResult): string {
  const warnings = Number(c.warnings ?? 0);
  return String(c.ops ?? 0) + " 道工序" + (warnings > 0 ? " · " + warnings + " 条警告" : "");
}

/** The machine keys of an NC record, in its order. */
export function _machineKeys(c: CamResult | undefined): string[] {
  return c?.nc && typeof c.nc === "object" ? Object.keys(c.nc) : [];
}

const artifactsPath = (id: string) => `/api/projects/${id}/artifacts`;
const META_PATH = "/api/meta";

/**
 * The drawing record of a node; when the artifacts could not be read at all (offline, never fetched),
 * the drawing file an offline pack placed under its usual name.
 */
export async function _drawingRecord(
  projectId: string,
  node: Node,
  artifacts: Artifacts,
  artifactsRead: boolean,
): Promise<{ svg?: string; dxf?: string; pdf?: string } | undefined> {
  const d = artifacts.drawings?.[drawKey(node)];
  if (d || artifactsRead) return d;
  const packed = `drawings/${drawKey(node)}.svg`;
  return (await Cache.i.has(paths.projectFile(projectId, packed))) ? { svg: packed } : undefined;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
/** A picture's type from its first bytes: PNG, else taken as SVG. */
export const _mimeOf = (bytes: Uint8Array) =>
  PNG_MAGIC.every((b, i) => bytes[i] === b) ? "image/png" : "image/svg+xml";

/**
 * The picture of a drawing: the server's raster through the cache; offline without a stored raster, the
 * drawing file itself as an offline pack placed it. Throws the raster's failure when neither is there.
 */
export async function _drawingImage(projectId: string, svg: string): Promise<{ bytes: Uint8Array; mime: string }> {
  try {
    const bytes = await Cache.i.bytes(Api.i.fileUrl(projectId, svg, { png: DRAWING_PNG }));
    return { bytes, mime: _mimeOf(bytes) };
  } catch (e) {
    const packed = await Cache.i.readLocalBytes(paths.projectFile(projectId, svg)).catch(() => undefined);
    if (packed) return { bytes: packed, mime: "image/svg+xml" };
    throw e;
  }
}

// ---------------------------------------------------------------- pieces

function EmptyView({
  icon,
  text,
  action,
  children,
}: {
  icon: string;
  text: string;
  action: React.ReactNode;
  children?: React.ReactNode;
}) {
  const tx = useText();
  return (
    <div className="qex-part-empty" data-testid="part-empty">
      <IconChip icon={icon} size={56} />
      <div style={{ ...tx.body, color: tx.caption.color }}>{text}</div>
      {children}
      {action}
    </div>
  );
}

function DrawingImage({ projectId, svg, name }: { projectId: string; svg: string; name: string }) {
  const tx = useText();
  const ctx = usePageCtx();
  const [state, setState] = useState<{ url?: string; mime?: string; error?: string }>({});
  useEffect(() => {
    // A reply for an earlier drawing, or one that lands after this view was dropped, is thrown away (and
    // makes no object URL that nobody would revoke).
    let live = true;
    let url: string | undefined;
    setState({});
    _drawingImage(projectId, svg).then(
      ({ bytes, mime }) => {
        if (!live || !ctx.mounted) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
        setState({ url, mime });
      },
      (e) => live && ctx.mounted && setState({ error: errorText(e) }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [projectId, svg, ctx]);
  if (state.error !== undefined) {
    return (
      <div
        className="qex-center"
        style={{ ...tx.caption, padding: 24, textAlign: "center" }}
        data-testid="drawing-failed"
      >
        {"图纸加载失败(离线且无缓存): " + state.error}
      </div>
    );
  }
  if (!state.url) return <Loading />;
  return <ZoomImage src={state.url} alt={name} maxZoom={8} testId="drawing-zoom" kind={state.mime} />;
}

function Drop({
  label,
  value,
  options,
  onChange,
  placeholder,
  testId,
}: {
  label: string;
  value: string;
  options: { value: string; label: string }[];
  onChange: (v: string) => void;
  placeholder?: string;
  testId?: string;
}) {
  return (
    <label className="qex-drop">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)} data-testid={testId}>
        {placeholder !== undefined && value === "" && (
          <option value="" disabled>
            {placeholder}
          </option>
        )}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function ProgramText({ projectId, file }: { projectId: string; file: string }) {
  const tx = useText();
  const ctx = usePageCtx();
  const [state, setState] = useState<{ text?: string; error?: string }>({});
  useEffect(() => {
    // Only the program of the file shown now may land: a slower reply for the machine chosen before is dropped.
    let live = true;
    setState({});
    Cache.i.text(paths.projectFile(projectId, file)).then(
      (text) => live && ctx.mounted && setState({ text }),
      (e) => live && ctx.mounted && setState({ error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [projectId, file, ctx]);
  if (state.error !== undefined) {
    return (
      <div style={{ ...tx.caption, textAlign: "center", padding: 24 }} data-testid="program-failed">
        {"读取失败: " + state.error}
      </div>
    );
  }
  if (state.text === undefined) return <Loading />;
  const lines = state.text.replace(/\r\n?/g, "\n").replace(/\n$/, "").split("\n");
  return (
    <pre className="qex-program" style={{ fontFamily: FONT_MONO }} data-testid="program-text">
      <table>
        <tbody>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
            <tr key={i}>
              <td className="qex-ln">{i + 1}</td>
              <td className="qex-code">{line}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </pre>
  );
}

// ---------------------------------------------------------------- the page

export function PartPage({ projectId, node, tree }: { projectId: string; node: Node; tree: Node }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const name = nameOf(node);
  const pid = pidOf(node);
  const tabs = partTabs(node);
  const [tab, setTab] = useState(0);
  // A tab is built the first time it is chosen and kept after, so a quote is asked for only when wanted.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [loaded, setLoaded] = useState(false);
  const [artifacts, setArtifacts] = useState<Artifacts>({});
  const [artifactsRead, setArtifactsRead] = useState(false);
  // Counts the reads of the artifacts: a regenerated file keeps its name, so its view is rebuilt by this.
  const [rev, setRev] = useState(0);
  const [meta, setMeta] = useState<MetaRecord>({});
  const metaRef = useRef<MetaRecord>({});
  const [costs, setCosts] = useState<PartCosts>();
  const [material, setMaterial] = useState("");
  const [machine, setMachine] = useState<string>();
  const [drawing, setDrawing] = useState<{ svg?: string; dxf?: string; pdf?: string }>();

  const refresh = async () => {
    // Both read at once, through the cache, so a part page opened offline still finds what was made
    // before; what fails is reported and leaves its part as it was (the empty views on opening).
    const known = metaRef.current;
    const [a, m] = await Promise.allSettled([
      Cache.i.json<Artifacts>(artifactsPath(projectId)),
      Object.keys(known).length > 0 ? known : Cache.i.json<MetaRecord>(META_PATH),
    ]);
    if (!ctx.mounted) return;
    let camMaterial = "";
    if (a.status === "fulfilled") {
      const read = a.value && typeof a.value === "object" ? a.value : {};
      setArtifacts(read);
      setArtifactsRead(true);
      setRev((n) => n + 1);
      camMaterial = _programMaterial(read.cam?.[camDirName(name)]);
    }
    let materials: unknown[] = [];
    if (m.status === "fulfilled") {
      const read = m.value && typeof m.value === "object" ? m.value : {};
      metaRef.current = read;
      setMeta(read);
      materials = Array.isArray(read.materials) ? read.materials : [];
    }
    // A program made before is made again in its own material; otherwise the server's first one.
    const first = camMaterial || (materials.length > 0 ? String(materials[0]) : "");
    setMaterial((cur) => (cur === "" ? first : cur));
    const failed = [a, m].find((r) => r.status === "rejected");
    if (failed) snack(ctx, errorText(failed.reason), { err: true });
    setLoaded(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page reads its costs and artifacts once on opening
  useEffect(() => {
    void refresh();
    Api.i.partCosts(projectId, pid).then(
      (c) => {
        if (ctx.mounted && c.billed === true) setCosts(c);
      },
      () => {},
    );
  }, []);

  useEffect(() => {
    let live = true;
    void _drawingRecord(projectId, node, artifacts, artifactsRead).then((d) => live && setDrawing(d));
    return () => {
      live = false;
    };
  }, [projectId, node, artifacts, artifactsRead]);

  const cam = artifacts.cam?.[camDirName(name)];
  const machines = _machineKeys(cam);
  useEffect(() => {
    if (cam && machine === undefined && machines.length > 0) setMachine(machines[0]);
  }, [cam, machine, machines]);

  const job = async (label: string, start: () => Promise<Record<string, unknown>>) => {
    const r = await runJob(ctx, label, start);
    // The project cards count drawn and programmed parts: they read the list again.
    if (r !== undefined) projectListTick.bump();
    if (r !== undefined && ctx.mounted) await refresh();
    return r;
  };
  const genDrawing = (label: string) =>
    job(label, () => Api.i.drawing(projectId, pid) as Promise<Record<string, unknown>>);
  const genCam = () => job("生成程序", () => Api.i.cam(projectId, pid, material) as Promise<Record<string, unknown>>);
  const exportBoth = async () => {
    const r = await runJob(ctx, "导出", () => Api.i.exportPart(projectId, pid) as Promise<Record<string, unknown>>);
    if (r === undefined || !ctx.mounted) return;
    if (typeof r.downgraded === "string" && r.downgraded !== "") snack(ctx, r.downgraded, { err: true });
    else snack(ctx, "已导出 DXF/PDF: 可在图纸下分享或打印, 也在「我的输出」里");
    await refresh();
  };

  const view3d = () => void push(() => <IonPage>{pageLinks.viewer?.({ projectId, tree, start: node })}</IonPage>);

  // ---- tab contents

  const drawingTab = () => {
    if (drawing?.svg) {
      return (
        <div className="qex-drawing" data-testid="drawing-tab">
          <div className="qex-drawing-frame">
            <DrawingImage key={rev} projectId={projectId} svg={drawing.svg} name={name} />
          </div>
          <div className="qex-drawing-side">
            <div className="qex-drawing-actions qex-btn-row">
              {isCustom(node) && (
                <button
                  type="button"
                  className="qex-btn qex-btn-outlined qex-btn-small"
                  style={{ flex: 1 }}
                  onClick={() => void exportBoth()}
                >
                  {"导出 DXF+PDF" + _cost(costs, "export")}
                </button>
              )}
              <button
                type="button"
                className="qex-btn qex-btn-outlined qex-btn-small"
                style={{ flex: 1 }}
                onClick={() => void genDrawing("重新生成")}
              >
                {"重新生成" + _cost(costs, "drawing")}
              </button>
            </div>
            <FileOutRow
              projectId={projectId}
              files={[
                { label: "图纸", file: drawing.svg, title: name + " " + drawLabel(node), print: true },
                { label: "PDF", file: drawing.pdf ?? "", title: name + " " + drawLabel(node), print: true },
                { label: "DXF", file: drawing.dxf ?? "", title: name + " " + drawLabel(node) },
              ]}
            />
          </div>
        </div>
      );
    }
    return (
      <EmptyView
        icon={easelOutline}
        text={"尚无" + drawLabel(node)}
        action={
          <button type="button" className="qex-btn qex-btn-filled" onClick={() => void genDrawing("生成图纸")}>
            {"生成" + drawLabel(node) + _cost(costs, "drawing")}
          </button>
        }
      />
    );
  };

  const materialRow = () => {
    const materials = (meta.materials ?? []).map(String);
    if (materials.length === 0) return null;
    return (
      <div style={{ width: "100%", maxWidth: 320 }}>
        <Drop
          label="材料"
          value={material}
          placeholder="材料"
          options={materials.map((m) => ({ value: m, label: materialText(m) }))}
          onChange={setMaterial}
          testId="cam-material"
        />
      </div>
    );
  };

  const ncTab = () => {
    if (!cam) {
      return (
        <EmptyView
          icon={codeSlashOutline}
          text="尚未生成 NC 程序"
          action={
            <button type="button" className="qex-btn qex-btn-filled" onClick={() => void genCam()}>
              {"生成 NC" + _cost(costs, "cam")}
            </button>
          }
        >
          {materialRow()}
        </EmptyView>
      );
    }
    const shown = machine !== undefined && machines.includes(machine) ? machine : machines[0];
    const dfm = dfmItems(cam.warning_items);
    return (
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }} data-testid="nc-tab">
        <div style={{ display: "flex", alignItems: "flex-end", gap: 12 }}>
          <Drop
            label="机床"
            value={shown ?? ""}
            options={machines.map((k) => ({ value: k, label: _machineLabel(meta, k) }))}
            onChange={setMachine}
            testId="cam-machine"
          />
          <div style={{ ...tx.caption, fontSize: 12, paddingBottom: 12, flex: "none" }} data-testid="nc-summary">
            {_ncSummary(cam) + (_programMaterial(cam) ? " · " + _programMaterial(cam) : "")}
          </div>
        </div>
        <div className="qex-btn-row">
          {cam.three_d && (
            <button
              type="button"
              className="qex-btn qex-btn-tonal qex-btn-small"
              onClick={() =>
                void push(() => (
                  <WebPage title={"3D 刀路 · " + name} url={Api.i.viewerUrl(projectId, cam.report, cam.three_d)} />
                ))
              }
            >
              3D 刀路
            </button>
          )}
          {cam.card && (
            <button
              type="button"
              className="qex-btn qex-btn-tonal qex-btn-small"
              onClick={() =>
                void push(() => <WebPage title={"工序卡 · " + name} url={Api.i.fileUrl(projectId, String(cam.card))} />)
              }
            >
              工序卡
            </button>
          )}
          <button type="button" className="qex-btn qex-btn-outlined qex-btn-small" onClick={() => void genCam()}>
            重新编程
          </button>
        </div>
        <FileOutRow
          projectId={projectId}
          files={[
            {
              label: "程序",
              file: shown !== undefined && cam.nc?.[shown] ? String(cam.nc[shown]) : "",
              title: name + " " + (shown ?? ""),
            },
            { label: "工序卡", file: cam.card ? String(cam.card) : "", title: "工序卡 · " + name, print: true },
          ]}
        />
        {dfm.length > 0 && (
          <DfmList
            items={dfm}
            onOpen={(w) =>
              void push(() => (
                <IonPage>
                  {pageLinks.viewer?.({ projectId, tree, start: node, focus: { pid, faces: w.faces } })}
                </IonPage>
              ))
            }
          />
        )}
        {shown === undefined || !cam.nc?.[shown] ? (
          <div style={{ ...tx.caption, textAlign: "center", padding: 24 }} data-testid="no-nc">
            无可用 NC
          </div>
        ) : (
          <ProgramText key={`${rev}:${shown}`} projectId={projectId} file={String(cam.nc[shown])} />
        )}
      </div>
    );
  };

  const bomTab = () => {
    // The whole model lists its parts with their quantities; a sub-assembly its own members.
    const overview = node.kind === "assembly";
    const list = overview ? _partsList(node) : childrenOf(node).map((c) => ({ node: c, qty: 0 }));
    const kids = list.map((r) => r.node);
    if (kids.length === 0) {
      return (
        <div className="qex-center" style={tx.caption}>
          这个装配没有子件
        </div>
      );
    }
    return (
      <div data-testid="bom-list">
        {kids.map((c, i) => {
          const drawn = artifacts.drawings?.[drawKey(c)] !== undefined;
          return (
            <div key={String(c.pid ?? i)}>
              {i > 0 && <div className="qex-divider" style={{ marginLeft: 52 }} />}
              <button
                type="button"
                className="qex-row qex-reset-btn qex-tappable"
                style={{ padding: "12px 16px", display: "flex", alignItems: "center", gap: 14 }}
                data-testid="bom-row"
                onClick={() => void push(() => <PartPage projectId={projectId} node={c} tree={tree} />)}
              >
                <IonIcon
                  icon={isGroup(c) ? folderOpenOutline : cubeOutline}
                  style={{ fontSize: 22, flex: "none", color: css(c.kind === "standard" ? t.muted : t.accent) }}
                  aria-hidden="true"
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="qex-ellipsis" style={tx.title}>
                    {nameOf(c)}
                  </div>
                  <div className="qex-ellipsis" style={{ ...tx.caption, marginTop: 2 }}>
                    {_bomSubtitle(c)}
                  </div>
                </div>
                {overview && (
                  <span style={{ ...tx.num(14, 600), flex: "none" }} data-testid="bom-qty">
                    {"× " + list[i].qty}
                  </span>
                )}
                <IonIcon
                  icon={drawn ? checkmarkCircle : ellipseOutline}
                  style={{ fontSize: 20, flex: "none", color: css(drawn ? t.ok : t.muted, drawn ? 1 : 0.5) }}
                  data-testid={drawn ? "bom-drawn" : "bom-undrawn"}
                  aria-label={drawn ? "已出图" : "未出图"}
                />
              </button>
            </div>
          );
        })}
      </div>
    );
  };

  const contents = (label: string) => {
    if (!loaded) return <Loading />;
    if (label === drawLabel(node) && tabs[0] === label) return drawingTab();
    if (label === "零件清单") return bomTab();
    if (label === "NC 程序") return ncTab();
    return <QuotePage projectId={projectId} node={node} />;
  };

  return (
    <IonPage data-testid="part-page" data-kind={String(node.kind ?? "")}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <div style={{ minWidth: 0, paddingLeft: 12 }}>
            <div className="qex-ellipsis" style={{ ...tx.h2, fontSize: 17 }} data-testid="part-title">
              {name}
            </div>
            <div style={{ ...tx.caption, fontSize: 11.5 }}>{kindLabel(node)}</div>
          </div>
          <IonButtons slot="end">
            <button
              type="button"
              className="qex-icon-btn"
              title="在 3D 中查看"
              aria-label="在 3D 中查看"
              onClick={view3d}
            >
              <IonIcon icon={cubeOutline} style={{ fontSize: 22 }} />
            </button>
            {!isAsm(node) && (
              <button
                type="button"
                className="qex-icon-btn"
                title="属性 / 重量"
                aria-label="属性 / 重量"
                onClick={() => showPartProps(ctx, projectId, node)}
              >
                <IonIcon icon={scaleOutline} style={{ fontSize: 22 }} />
              </button>
            )}
          </IonButtons>
        </IonToolbar>
        <div className="qex-tabs" role="tablist">
          {tabs.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="qex-tab-btn"
              aria-selected={i === tab}
              onClick={() => {
                setTab(i);
                setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ position: "relative", height: "100%" }}>
          {tabs.map((label, i) => (
            <div key={label} className="qex-tab-panel" role="tabpanel" hidden={i !== tab} data-testid={`tab-${label}`}>
              {visited.has(i) && contents(label)}
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
