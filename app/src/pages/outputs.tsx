// Everything the server generated for the user across projects (drawings, process cards, quotation
// sheets) in one list with a kind filter; drawings open in a zoomable picture, the rest as web pages.
import { IonContent, IonPage } from "@ionic/react";
import { calculatorOutline, documentTextOutline, easelOutline, fileTrayOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api, type OutputRecord } from "../api.ts";
import { BackHeader, IconChip, Loading, RowTile, SegChip } from "../building_blocks.tsx";
import { push, usePageCtx } from "../nav.ts";
import { useText } from "../theme.ts";
import { errorText, snack } from "../ui.ts";
import { ZoomImage } from "../zoom.tsx";
import { _mimeOf, DRAWING_PNG } from "./part.tsx";
import { WebPage } from "./web.tsx";
import "../styles/outputs.css";

export const OUTPUT_KINDS = ["全部", "图纸", "工序卡", "报价单"] as const;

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

const kindIcon = (kind: unknown) =>
  kind === "图纸" ? easelOutline : kind === "工序卡" ? documentTextOutline : calculatorOutline;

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
    const { image, url } = _target(r);
    const title = str(r.name);
    void push(() => (image ? <_ImagePage title={title} url={url} /> : <WebPage title={title} url={url} />));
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
              生成的图纸、工序卡与报价单会汇总在这里
            </div>
          </div>
        ) : (
          <div data-testid="outputs-list">
            {shown.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records are positional in the server's order
              <div key={i}>
                {i > 0 && <div className="qex-divider" style={{ marginLeft: 52 }} />}
                <div style={{ padding: "0 16px" }}>
                  <RowTile
                    icon={kindIcon(r.kind)}
                    title={str(r.name)}
                    subtitle={str(r.project) + " · " + str(r.time)}
                    onTap={() => open(r)}
                    testId="output-row"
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
