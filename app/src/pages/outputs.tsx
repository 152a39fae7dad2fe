// Everything the server generated for the user across projects (drawings, process cards, quotation
// sheets, NC programs, exported DXF and PDF files) in one list with a kind filter; drawings open in a
// zoomable picture, NC programs as text, DXF files (and PDF files on the phone) in another app, the rest
// as web pages. Every row can be sent to other apps, and documents printed.
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  calculatorOutline,
  codeSlashOutline,
  documentOutline,
  documentTextOutline,
  easelOutline,
  fileTrayOutline,
  gridOutline,
  printOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api, type OutputRecord } from "../api.ts";
import { BackHeader, IconChip, Loading, RowTile, SegChip } from "../building_blocks.tsx";
import { type PageCtx, push, usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, FONT_MONO, useText, useTheme } from "../theme.ts";
import { errorText, snack } from "../ui.ts";
import { ZoomImage } from "../zoom.tsx";
import { _mimeOf, DRAWING_PNG } from "./part.tsx";
import { printProjectFile, shareProjectFile } from "./share.tsx";
import { WebPage } from "./web.tsx";
import "../styles/outputs.css";

export const OUTPUT_KINDS = ["全部", "图纸", "工序卡", "报价单", "NC 程序", "DXF", "PDF"] as const;

/** Kinds whose files print: documents and drawings, not programs or CAD files. */
const PRINTABLE = new Set(["图纸", "工序卡", "报价单", "PDF"]);

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The records a filter shows, in the server's order. */
export function _filtered(list: readonly OutputRecord[], kind: string): OutputRecord[] {
  return kind === "全部" ? [...list] : list.filter((r) => r.kind === kind);
}

/** Where a record opens: drawings (".svg", exactly) as a picture of the server's raster, the rest as a web page. */
export function _target(r: OutputRecord): { image: boolean; url: string } {
  const file = str(r.file);
  if (file.endsWith(".svg")) return { image: true, url: Api.i.fileUrl(str(r.proj), file, { png: DRAWING_PNG }) };
  return { image: false, url: Api.i.fileUrl(str(r.proj), file) };
}

/**
 * How a record opens: a picture, the text of an NC program, another app (a DXF file, which nothing in
 * the app shows, and a PDF on the phone, whose web view shows none), or a web page.
 */
export function _opener(r: OutputRecord, kind: string): "image" | "text" | "app" | "web" {
  const file = str(r.file);
  if (file.endsWith(".svg")) return "image";
  if (r.kind === "NC 程序") return "text";
  if (r.kind === "DXF" || (r.kind === "PDF" && kind === "android")) return "app";
  return "web";
}

const kindIcon = (kind: unknown) =>
  kind === "图纸"
    ? easelOutline
    : kind === "工序卡"
      ? documentTextOutline
      : kind === "NC 程序"
        ? codeSlashOutline
        : kind === "DXF"
          ? gridOutline
          : kind === "PDF"
            ? documentOutline
            : calculatorOutline;

/** The text of a program, selectable, in a monospace box. */
function TextPage({ title, url }: { title: string; url: string }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [state, setState] = useState<{ text?: string; error?: string }>({});
  useEffect(() => {
    Api.i.getBytes(url).then(
      (bytes) => ctx.mounted && setState({ text: new TextDecoder().decode(bytes) }),
      (e) => ctx.mounted && setState({ error: errorText(e) }),
    );
  }, [url, ctx]);
  return (
    <IonPage data-testid="text-page">
      <BackHeader title={title} />
      <IonContent>
        {state.error !== undefined ? (
          <div className="qex-center" style={{ ...tx.caption, padding: 24, textAlign: "center" }}>
            {"读取失败: " + state.error}
          </div>
        ) : state.text === undefined ? (
          <Loading />
        ) : (
          <pre
            data-testid="text-page-body"
            style={{
              margin: 12,
              padding: 12,
              fontFamily: FONT_MONO,
              fontSize: 12.5,
              lineHeight: 1.5,
              whiteSpace: "pre",
              overflowX: "auto",
              userSelect: "text",
              background: css(t.panel),
              border: `1px solid ${css(t.line)}`,
              borderRadius: 6,
            }}
          >
            {state.text}
          </pre>
        )}
      </IonContent>
    </IonPage>
  );
}

function RowAction({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId: string }) {
  const t = useTheme();
  return (
    <button
      type="button"
      className="qex-icon-btn"
      title={label}
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
      style={{ color: css(t.accent), width: 40, height: 40, flex: "none" }}
    >
      <IonIcon icon={icon} style={{ fontSize: 20 }} />
    </button>
  );
}

const shareRow = (ctx: PageCtx, r: OutputRecord) => shareProjectFile(ctx, str(r.proj), str(r.file), str(r.name));

/** A picture from the server, fetched with the session, in a pan-and-zoom area. */
function ImagePage({ title, url }: { title: string; url: string }) {
  const tx = useText();
  const ctx = usePageCtx();
  const [state, setState] = useState<{ src?: string; error?: string }>({});
  useEffect(() => {
    // The object URL is made only while this view still wants the picture, so none is left unrevoked.
    let live = true;
    let src: string | undefined;
    // Over the network with the session (only ever sent to the app's own server).
    Api.i.getBytes(url).then(
      (bytes) => {
        if (!live || !ctx.mounted) return;
        src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: _mimeOf(bytes) }));
        setState({ src });
      },
      (e) => live && ctx.mounted && setState({ error: errorText(e) }),
    );
    return () => {
      live = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [url, ctx]);
  return (
    <IonPage data-testid="image-page">
      <BackHeader title={title} />
      <IonContent scrollY={false}>
        {state.error !== undefined ? (
          <div
            className="qex-center"
            style={{ ...tx.caption, padding: 24, textAlign: "center" }}
            data-testid="image-failed"
          >
            {"打不开: " + state.error}
          </div>
        ) : state.src ? (
          <ZoomImage src={state.src} alt={title} maxZoom={8} testId="image-zoom" />
        ) : (
          <Loading />
        )}
      </IonContent>
    </IonPage>
  );
}

export const _ImagePage = ImagePage;

export function OutputsPage() {
  const tx = useText();
  const ctx = usePageCtx();
  const [outputs, setOutputs] = useState<OutputRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [kindFilter, setKindFilter] = useState<string>("全部");

  useEffect(() => {
    Api.i.outputs().then(
      (list) => {
        if (!ctx.mounted) return;
        setOutputs(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      (e) => {
        if (!ctx.mounted) return;
        setLoading(false);
        snack(ctx, errorText(e), { err: true });
      },
    );
  }, [ctx]);

  const open = (r: OutputRecord) => {
    const { url } = _target(r);
    const title = str(r.name);
    const how = _opener(r, platform().kind);
    if (how === "app") {
      void shareRow(ctx, r);
      return;
    }
    void push(() =>
      how === "image" ? (
        <_ImagePage title={title} url={url} />
      ) : how === "text" ? (
        <TextPage title={title} url={url} />
      ) : (
        <WebPage title={title} url={url} />
      ),
    );
  };

  const shown = _filtered(outputs, kindFilter);
  return (
    <IonPage data-testid="outputs-page">
      <BackHeader title="我的输出">
        {!loading && (
          <div
            style={{ height: 48, display: "flex", alignItems: "center", gap: 8, padding: "0 16px", overflowX: "auto" }}
          >
            {OUTPUT_KINDS.map((k) => (
              <SegChip
                key={k}
                label={k}
                selected={k === kindFilter}
                onTap={() => setKindFilter(k)}
                testId={`outputs-kind-${k}`}
              />
            ))}
          </div>
        )}
      </BackHeader>
      <IonContent>
        {loading ? (
          <Loading />
        ) : shown.length === 0 ? (
          <div className="qex-empty" data-testid="outputs-empty">
            <IconChip icon={fileTrayOutline} size={56} />
            <div style={{ ...tx.h2, marginTop: 16 }}>还没有产出</div>
            <div style={{ ...tx.caption, marginTop: 6, textAlign: "center" }}>
              生成的图纸、工序卡、报价单、NC 程序与导出的 DXF/PDF 会汇总在这里
            </div>
          </div>
        ) : (
          <div data-testid="outputs-list">
            {shown.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records are positional in the server's order
              <div key={i}>
                {i > 0 && <div className="qex-divider" style={{ marginLeft: 52 }} />}
                <div style={{ padding: "0 8px 0 16px", display: "flex", alignItems: "center" }}>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <RowTile
                      icon={kindIcon(r.kind)}
                      title={str(r.name)}
                      subtitle={str(r.project) + " · " + str(r.time)}
                      onTap={() => open(r)}
                      // The row's own buttons stand where the chevron would.
                      trailing={<span />}
                      testId="output-row"
                    />
                  </div>
                  {PRINTABLE.has(str(r.kind)) && (
                    <RowAction
                      icon={printOutline}
                      label="打印"
                      onTap={() => void printProjectFile(ctx, str(r.proj), str(r.file), str(r.name))}
                      testId="output-print"
                    />
                  )}
                  <RowAction
                    icon={shareSocialOutline}
                    label="分享到其它应用"
                    onTap={() => void shareRow(ctx, r)}
                    testId="output-share"
                  />
                </div>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
