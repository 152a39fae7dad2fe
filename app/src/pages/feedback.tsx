// Feedback: a report with up to nine screenshots, and the user's earlier feedback with its status,
// the support team's reply and the pictures sent.
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from "@ionic/react";
import { arrowBack, chatbubbleOutline, close, imageOutline, sendOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, type FeedbackRecord, paths } from "../api.ts";
import { BackHeader, GroupCard, Panel, Pill, SectionHeader, SegChip } from "../building_blocks.tsx";
import { Cache } from "../cache.ts";
import { pop, push, usePageCtx } from "../nav.ts";
import { _when } from "../notices.ts";
import { platform } from "../platform/platform.ts";
import { type Argb, css, type QexTheme, useText, useTheme } from "../theme.ts";
import { errorText, snack } from "../ui.ts";
import { ZoomImage } from "../zoom.tsx";
import "../styles/outputs.css";

export const CATEGORIES: { value: string; label: string }[] = [
  { value: "bug", label: "问题反馈" },
  { value: "建议", label: "建议" },
  { value: "咨询", label: "咨询" },
  { value: "投诉", label: "投诉" },
  { value: "其它", label: "其它" },
];

export const MAX_IMAGES = 9;
export const MAX_IMAGE_BYTES = 15 * 1048576;
const CONTENT_MAX = 4000;
const CONTACT_MAX = 120;

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

/** Status label and colour of a feedback entry. */
export function _status(
  entry: FeedbackRecord,
  t: Pick<QexTheme, "ok" | "muted" | "warn">,
): { label: string; color: Argb } {
  if (entry.status === "handled") return { label: "已处理", color: t.ok };
  if (entry.status === "closed") return { label: "已关闭", color: t.muted };
  return { label: "待处理", color: t.warn };
}

/**
 * Adds picked files to those already taken, in the picker's order: empty files are skipped, one that
 * would pass 15 MB in all is refused (a later, smaller one may still fit), and taking stops at nine.
 */
export function takeImages(
  taken: PickedImage[],
  files: PickedImage[],
): { images: PickedImage[]; tooBig: boolean; tooMany: boolean } {
  const images = [...taken];
  let total = images.reduce((n, i) => n + i.bytes.length, 0);
  let tooBig = false;
  let tooMany = false;
  for (let i = 0; i < files.length; i++) {
    if (images.length >= MAX_IMAGES) {
      tooMany = true;
      break;
    }
    const f = files[i];
    if (f.bytes.length === 0) continue;
    if (total + f.bytes.length > MAX_IMAGE_BYTES) {
      tooBig = true;
      continue;
    }
    images.push(f);
    total += f.bytes.length;
  }
  return { images, tooBig, tooMany };
}

/** An image from bytes as an object URL, released when the component goes away. */
function useBlobUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) return;
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

/** The bytes of a stored feedback image through the cache; undefined while loading or after a failure. */
function useStoredImage(id: FeedbackRecord["id"], name: string): Uint8Array | undefined {
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    Cache.i
      .bytes(paths.feedbackImage(id ?? "", name))
      .then((b) => {
        if (alive) setBytes(b);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [id, name]);
  return bytes;
}

function PickedThumb({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  const url = useBlobUrl(image.bytes);
  return (
    <span className="qex-thumb" style={{ width: 72, height: 72 }} data-testid="picked-image">
      {url && <img src={url} alt={image.name} />}
      <button type="button" className="qex-thumb-remove" aria-label="移除这张截图" onClick={onRemove}>
        <IonIcon icon={close} style={{ fontSize: 14 }} />
      </button>
    </span>
  );
}

function StoredThumb({ id, name, onOpen }: { id: FeedbackRecord["id"]; name: string; onOpen: () => void }) {
  const t = useTheme();
  const url = useBlobUrl(useStoredImage(id, name));
  return (
    <button
      type="button"
      className="qex-thumb qex-reset-btn"
      style={{ width: 64, height: 64, background: css(t.panel), border: 0, padding: 0 }}
      onClick={onOpen}
      data-testid="stored-image"
    >
      {url ? (
        <img src={url} alt={name} />
      ) : (
        <IonIcon icon={imageOutline} style={{ fontSize: 22, color: css(t.muted) }} />
      )}
    </button>
  );
}

/** One stored image on black, in the shared pan-and-zoom frame (drag, pinch, wheel, double tap) up to 6 times. */
function ImagePage({ id, name }: { id: FeedbackRecord["id"]; name: string }) {
  const url = useBlobUrl(useStoredImage(id, name));
  return (
    <IonPage data-testid="image-page">
      <div className="qex-image-view">
        <div className="qex-image-view-bar">
          <button
            type="button"
            className="qex-icon-btn"
            style={{ color: "#fff" }}
            aria-label="返回"
            onClick={() => void pop()}
          >
            <IonIcon icon={arrowBack} />
          </button>
          <span className="qex-ellipsis" style={{ color: "#fff", fontSize: 15 }}>
            {name}
          </span>
        </div>
        <div className="qex-image-view-body">
          {url ? (
            <ZoomImage
              src={url}
              alt={name}
              maxZoom={6}
              testId="feedback-zoom"
              style={{ position: "absolute", inset: 0, background: "#000" }}
            />
          ) : (
            <span className="qex-spinner" style={{ width: 24, height: 24, borderWidth: 2.4, borderTopColor: "#fff" }} />
          )}
        </div>
      </div>
    </IonPage>
  );
}

function MineCard({ entry, onOpenImage }: { entry: FeedbackRecord; onOpenImage: (name: string) => void }) {
  const t = useTheme();
  const tx = useText();
  const status = _status(entry, t);
  const reply = typeof entry.reply === "string" ? entry.reply : "";
  const images = Array.isArray(entry.images) ? entry.images.filter((n) => typeof n === "string") : [];
  return (
    <Panel testId="feedback-card">
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <Pill text={status.label} color={status.color} />
        <Pill text={entry.category === "bug" ? "问题反馈" : String(entry.category ?? "")} color={t.muted} />
        <span style={{ ...tx.caption, marginLeft: "auto" }}>{_when(entry.created)}</span>
      </div>
      <div style={{ ...tx.body, marginTop: 8, whiteSpace: "pre-wrap" }}>{entry.content ?? ""}</div>
      {reply !== "" && (
        <div
          style={{ background: css(t.panel), borderRadius: 10, padding: 12, marginTop: 10 }}
          data-testid="feedback-reply"
        >
          <div style={{ display: "flex", alignItems: "center", gap: 6, color: css(t.accent), fontWeight: 560 }}>
            <IonIcon icon={chatbubbleOutline} />
            客服回复
          </div>
          <div style={{ ...tx.body, marginTop: 4, whiteSpace: "pre-wrap" }}>{reply}</div>
        </div>
      )}
      {images.length > 0 && (
        <div className="qex-thumbs" style={{ marginTop: 10 }}>
          {images.map((name) => (
            <StoredThumb key={name} id={entry.id} name={name} onOpen={() => onOpenImage(name)} />
          ))}
        </div>
      )}
    </Panel>
  );
}

export function FeedbackPage() {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [category, setCategory] = useState("bug");
  const [content, setContent] = useState("");
  const [contact, setContact] = useState("");
  const [images, setImages] = useState<PickedImage[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [mine, setMine] = useState<FeedbackRecord[]>([]);
  const [loaded, setLoaded] = useState(false);
  const imagesRef = useRef(images);
  imagesRef.current = images;

  const loadMine = useCallback(async () => {
    try {
      const list = await Api.i.feedbackMine();
      if (ctx.mounted) setMine(list.filter((e) => typeof e === "object" && e !== null));
    } catch {
      // The previous list stays; a signed-out user sees the sign-in hint.
    }
    if (ctx.mounted) setLoaded(true);
  }, [ctx]);

  useEffect(() => {
    void loadMine();
  }, [loadMine]);

  const pickImages = async () => {
    if (imagesRef.current.length >= MAX_IMAGES) {
      snack(ctx, "最多 9 张截图", { err: true });
      return;
    }
    let picked: Awaited<ReturnType<ReturnType<typeof platform>["picker"]["pickImages"]>>;
    try {
      // One more than there is room for, so a choice of too many is noticed and said, not cut silently.
      picked = await platform().picker.pickImages(MAX_IMAGES - imagesRef.current.length + 1);
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
      return;
    }
    if (picked.length === 0 || !ctx.mounted) return;
    const files: PickedImage[] = [];
    for (const f of picked) {
      const bytes = await platform()
        .files.readBytes(f.path)
        .catch(() => new Uint8Array(0));
      files.push({ name: f.name, bytes });
    }
    if (!ctx.mounted) return;
    const r = takeImages(imagesRef.current, files);
    setImages(r.images);
    if (r.tooBig) snack(ctx, "截图总量过大(≤15MB)", { err: true });
    if (r.tooMany) snack(ctx, "最多 9 张截图", { err: true });
  };

  const submit = async () => {
    if (content.trim() === "" || submitting) return;
    setSubmitting(true);
    try {
      await Api.i.feedbackSubmit(
        category,
        content.trim(),
        contact.trim(),
        images.map((i) => ({ name: i.name, bytes: i.bytes })),
      );
      if (ctx.mounted) {
        snack(ctx, "已提交, 客服会在 1-2 个工作日内回复");
        setContent("");
        setContact("");
        setImages([]);
        void loadMine();
      }
    } catch (e) {
      if (ctx.mounted) snack(ctx, "提交失败: " + errorText(e), { err: true });
    } finally {
      if (ctx.mounted) setSubmitting(false);
    }
  };

  const canSubmit = content.trim() !== "" && !submitting;

  return (
    <IonPage data-testid="feedback-page">
      <BackHeader title="意见反馈" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void loadMine().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="qex-page-pad">
          <SectionHeader title="反馈内容" />
          <GroupCard>
            <div style={{ padding: 14, display: "flex", flexDirection: "column", gap: 12 }}>
              <div className="qex-chip-row">
                {CATEGORIES.map((c) => (
                  <SegChip
                    key={c.value}
                    label={c.label}
                    selected={category === c.value}
                    onTap={() => setCategory(c.value)}
                    testId={`feedback-cat-${c.value}`}
                  />
                ))}
              </div>
              <textarea
                className="qex-input"
                rows={5}
                maxLength={CONTENT_MAX}
                placeholder="描述遇到的问题或建议(必填)"
                aria-label="反馈内容"
                data-testid="feedback-content"
                value={content}
                onChange={(e) => setContent(e.target.value)}
              />
              <input
                className="qex-input"
                maxLength={CONTACT_MAX}
                placeholder="联系方式(选填, 便于客服回复)"
                aria-label="联系方式"
                data-testid="feedback-contact"
                value={contact}
                onChange={(e) => setContact(e.target.value)}
              />
              <div style={{ display: "flex", alignItems: "center" }}>
                <span style={tx.body}>截图(选填, 最多 9 张)</span>
                <button
                  type="button"
                  className="qex-link"
                  style={{ marginLeft: "auto", display: "inline-flex", alignItems: "center", gap: 4 }}
                  data-testid="feedback-add-images"
                  onClick={() => void pickImages()}
                >
                  添加
                  <IonIcon icon={imageOutline} style={{ color: css(t.accent) }} />
                </button>
              </div>
              {images.length > 0 && (
                <div className="qex-thumbs">
                  {images.map((img, i) => (
                    <PickedThumb
                      // biome-ignore lint/suspicious/noArrayIndexKey: picked images are kept in order
                      key={i}
                      image={img}
                      onRemove={() => setImages((list) => list.filter((_, j) => j !== i))}
                    />
                  ))}
                </div>
              )}
            </div>
          </GroupCard>
          <button
            type="button"
            className="qex-btn qex-btn-filled qex-btn-block"
            style={{ marginTop: 14, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
            disabled={!canSubmit}
            data-testid="feedback-submit"
            onClick={() => void submit()}
          >
            {submitting ? (
              <>
                <span
                  className="qex-spinner"
                  style={{ width: 16, height: 16, borderWidth: 2, borderTopColor: "#fff" }}
                />
                提交中…
              </>
            ) : (
              <>
                <IonIcon icon={sendOutline} />
                提交反馈
              </>
            )}
          </button>

          <SectionHeader title="我的反馈" />
          <div data-testid="feedback-mine">
            {!loaded ? (
              <div className="qex-center" style={{ padding: 24 }}>
                <span className="qex-spinner" style={{ width: 20, height: 20, borderWidth: 2.2 }} />
              </div>
            ) : mine.length === 0 ? (
              <div style={{ ...tx.caption, textAlign: "center", padding: 20 }}>
                {Api.i.cookie ? "还没有提交过反馈" : "登录后可在 我的 → 意见反馈 查看客服回复"}
              </div>
            ) : (
              <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
                {mine.map((e, i) => (
                  <MineCard
                    // biome-ignore lint/suspicious/noArrayIndexKey: entries are shown in the server's order
                    key={`${String(e.id)}-${i}`}
                    entry={e}
                    onOpenImage={(name) => void push(() => <ImagePage id={e.id} name={name} />)}
                  />
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
