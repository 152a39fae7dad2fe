// The notes of a node in the viewer: its sheet lists, adds and deletes them on the server.

import { IonIcon } from "@ionic/react";
import { sendOutline, trashOutline } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import { Api, type NoteRecord } from "../api.ts";
import { usePageCtx } from "../nav.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { type Node, nameOf } from "../tree.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { pidOf } from "./viewer_tree.ts";

/** The notes of one node: listed from the server each time the sheet is built, added and deleted there. */
function NotesSheet({ projectId, node }: { projectId: string; node: Node }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  // A counter used only as a trigger: each `rebuild()` adds one (0 to 1, 1 to 2), and the effect
  // below depends on it, so the notes are listed again.
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  // Undefined means no list has arrived yet and shows the spinner; an empty array is a real answer
  // and shows the empty text. A relisting does not reset it, so the old notes stay visible until
  // the new ones replace them.
  const [notes, setNotes] = useState<NoteRecord[]>();
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const pid = pidOf(node);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every build of the content asks again
  useEffect(() => {
    // Belongs to one run of the effect. After another build or an unmount, a late answer finds it
    // false and is dropped, so an older list cannot replace a newer one.
    let live = true;
    Api.i.notes(projectId, pid).then(
      (list) => live && setNotes(list),
      // A failing list is not reported: the spinner stays and the input still works.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [projectId, pid, build]);

  // Adds the typed note on the server, then has the list fetched again instead of inserting the
  // note locally, so the id, author and time shown are those the server returns.
  const send = async () => {
    // Outer blanks are cut before the check: "  ok  " is sent as "ok", and a text of blanks alone
    // is not sent.
    const text = input.trim();
    // The `sending` test is needed beside the button's `disabled`, because the Enter key calls
    // `send` without going through the button. A node without a pid has nothing to attach a note
    // to.
    if (text === "" || pid === undefined || sending) return;
    setSending(true);
    try {
      await Api.i.addNote(projectId, pid, text);
      // The sheet may have been closed during the request. The note is stored by then, and only
      // the updates of this sheet are skipped.
      if (!ctx.mounted) return;
      // Cleared only after the server took the note; when the request fails the text stays in the
      // field and can be sent again.
      setInput("");
      rebuild();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    } finally {
      // Runs after success, after an error and after the early return above, so a failed request
      // does not leave the button disabled.
      if (ctx.mounted) setSending(false);
    }
  };

  const remove = async (id: unknown) => {
    try {
      await Api.i.delNote(projectId, String(id));
    } catch {
      // The list simply stays as it was.
    }
    // Reached after a failed delete too, so the list is asked for again either way. A note leaves
    // the screen only when a new list comes back without it.
    if (ctx.mounted) rebuild();
  };

  return (
    <div
      className="qex-sheet"
      data-testid="notes-sheet"
      style={{ background: css(t.panel), borderRadius: "16px 16px 0 0" }}
      role="dialog"
      aria-label="批注"
    >
      <div className="qex-sheet-grip" />
      <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
        <span style={tx.h2}>批注</span>
        <span className="qex-ellipsis" style={tx.caption}>
          {nameOf(node)}
        </span>
      </div>
      <div className="qex-divider" style={{ margin: "10px 0" }} />
      {notes === undefined ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 16 }} data-testid="notes-loading">
          <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
        </div>
      ) : notes.length === 0 ? (
        <div style={{ ...tx.caption, padding: "12px 0", textAlign: "center" }} data-testid="notes-empty">
          还没有批注, 写一条给同事
        </div>
      ) : (
        <div style={{ maxHeight: 260, overflowY: "auto" }} data-testid="notes-list">
          {notes.map((n, i) => (
            <div
              key={String(n.id ?? i)}
              data-testid="note"
              style={{ display: "flex", alignItems: "flex-start", gap: 6, padding: "6px 0" }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...tx.body, overflowWrap: "anywhere" }} data-testid="note-text">
                  {String(n.text ?? "")}
                </div>
                <div style={{ ...tx.caption, fontSize: 11.5 }}>
                  {String(n.author ?? "")} · {String(n.created ?? "")}
                </div>
              </div>
              <button type="button" className="qex-icon-btn" aria-label="删除批注" onClick={() => void remove(n.id)}>
                <IonIcon icon={trashOutline} style={{ color: css(t.muted) }} />
              </button>
            </div>
          ))}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
        <input
          data-testid="note-input"
          value={input}
          placeholder="写一条批注…"
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void send();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            borderRadius: 12,
            border: `1px solid ${css(t.line)}`,
            background: css(t.surface),
            padding: "0 12px",
            font: "inherit",
            fontSize: 14,
            color: css(textColor(t)),
          }}
        />
        <button
          type="button"
          className="qex-icon-btn"
          aria-label="发送批注"
          disabled={sending}
          onClick={() => void send()}
        >
          <IonIcon icon={sendOutline} style={{ color: css(t.accent) }} />
        </button>
      </div>
    </div>
  );
}

/** Opens the notes sheet of `node`. */
export function _notes(projectId: string, node: Node): void {
  // The sheet lists, adds and deletes by itself, so the caller passes only the node and gets
  // nothing back.
  showOverlay(() => <NotesSheet projectId={projectId} node={node} />, { kind: "sheet" });
}
