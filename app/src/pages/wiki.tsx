// The reference books: a chapter index read from the book's packaged HTML, and a reader that shows
// the book in a web view scrolled to the chosen chapter.
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { alertCircleOutline, bookOutline, chevronForward, searchOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { BackHeader, EmptyState, Loading } from "../building_blocks.tsx";
import { push, usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, useText, useTheme } from "../theme.ts";
import { chapterNumber, extractChapters, filterChapters, scrollScript } from "../tools/chapters.ts";
import { errorText } from "../ui.ts";
import { InputBox, type WikiBook } from "./main_tabs/tool_parts.tsx";

/** The reader's paper colour, the same in every skin so the books' own illustrations read well. */
const PAPER = "#f5f3ee";

// Books name their file as the app bundle lays it out ("assets/wiki/…"); the platform's asset paths
// start below that folder.
const assetPath = (asset: string) => asset.replace(/^\/*assets\//, "");

/** The chapter titles of a packaged book. */
export async function _chapters(asset: string): Promise<string[]> {
  return extractChapters(await platform().assets.readText(assetPath(asset)));
}

export function WikiIndexPage({ book }: { book: WikiBook }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [chapters, setChapters] = useState<string[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [search, setSearch] = useState("");

  useEffect(() => {
    _chapters(book.asset).then(
      (list) => ctx.mounted && setChapters(list),
      // A missing or unreadable book says so instead of spinning for ever.
      (e) => ctx.mounted && setFailure(errorText(e)),
    );
  }, [book.asset, ctx]);

  const open = (chapter: number) => void push(() => <WikiReaderPage book={book} chapter={chapter} />);
  const shown = chapters && filterChapters(chapters, search);

  return (
    <IonPage data-testid="wiki-index">
      <BackHeader
        title={book.title}
        action={
          <button
            type="button"
            className="qex-icon-btn"
            title="从头读"
            aria-label="从头读"
            data-testid="wiki-read-all"
            onClick={() => open(0)}
            style={{ background: "transparent", border: 0, padding: 8, display: "flex", color: css(t.accent) }}
          >
            <IonIcon icon={bookOutline} style={{ fontSize: 22 }} />
          </button>
        }
      />
      <IonContent>
        {failure !== undefined ? (
          <EmptyState icon={alertCircleOutline} title="本书暂时无法打开" text={failure} />
        ) : !shown ? (
          <Loading />
        ) : (
          <>
            <div style={{ padding: "8px 16px 10px" }}>
              <InputBox
                value={search}
                hint="搜索章节"
                inputMode="search"
                leading={searchOutline}
                showHint={false}
                onChange={setSearch}
                style={{ minHeight: 42 }}
              />
            </div>
            <div style={{ height: 1, background: css(t.line) }} />
            {shown.length === 0 ? (
              <div style={{ ...tx.caption, textAlign: "center", padding: "48px 16px" }}>没有匹配的章节</div>
            ) : (
              <div data-testid="wiki-chapters">
                {shown.map((c, i) => (
                  <div key={c.index}>
                    {i > 0 && <div style={{ height: 1, background: css(t.line), marginLeft: 54 }} />}
                    <button
                      type="button"
                      className="ion-activatable"
                      data-testid="wiki-chapter"
                      data-index={c.index}
                      onClick={() => open(c.index)}
                      style={{
                        display: "flex",
                        alignItems: "center",
                        width: "100%",
                        padding: "13px 16px",
                        background: "transparent",
                        border: 0,
                        textAlign: "left",
                        fontFamily: "inherit",
                      }}
                    >
                      <span style={{ ...tx.num(13, 500, t.muted), width: 38, flex: "none" }}>
                        {chapterNumber(c.index)}
                      </span>
                      <span style={{ ...tx.body, fontSize: 14, flex: 1, minWidth: 0 }}>{c.title}</span>
                      <IonIcon icon={chevronForward} style={{ fontSize: 15, color: css(t.muted) }} aria-hidden="true" />
                    </button>
                  </div>
                ))}
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Runs a script inside the book's page, as a web view does with a JavaScript string. */
function runJavaScript(frame: HTMLIFrameElement, script: string): void {
  const doc = frame.contentDocument;
  if (!doc?.body) return;
  const el = doc.createElement("script");
  el.textContent = script;
  doc.body.appendChild(el);
  el.remove();
}

export function WikiReaderPage({ book, chapter }: { book: WikiBook; chapter: number }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const url = platform().assets.url(assetPath(book.asset));
  const onLoad = () => {
    const script = scrollScript(chapter);
    if (script && frame.current) runJavaScript(frame.current, script);
  };
  return (
    <IonPage data-testid="wiki-reader" data-chapter={chapter} style={{ background: PAPER }}>
      <BackHeader title={book.title} />
      <IonContent style={{ "--background": PAPER } as CSSProperties} scrollY={false}>
        <iframe
          ref={frame}
          src={url}
          title={book.title}
          data-testid="wiki-frame"
          onLoad={onLoad}
          // The book scrolls itself, so the frame keeps the browser's own touch handling and only stops
          // a fling at its end from dragging the page behind it.
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            border: 0,
            background: PAPER,
            overscrollBehavior: "contain",
          }}
        />
      </IonContent>
    </IonPage>
  );
}
