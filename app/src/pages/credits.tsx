// Credits: the top-up sheet that a 402 answer opens. The credits page itself arrives with the account pages.
import { walletOutline } from "ionicons/icons";
import { IconChip } from "../building_blocks.tsx";
import { SUPPORT_EMAIL } from "../config.ts";
import type { PageCtx } from "../nav.ts";
import { showOverlay } from "../overlays.ts";
import { useText } from "../theme.ts";

function TopUpSheet({ message, onClose }: { message: string; onClose: () => void }) {
  const tx = useText();
  return (
    <div className="qex-sheet" role="dialog" aria-modal="true" data-testid="topup-sheet">
      <div className="qex-sheet-grip" />
      <div className="qex-sheet-col">
        <IconChip icon={walletOutline} size={46} />
        <div style={{ ...tx.h2, marginTop: 12 }}>点数不够了</div>
        {message !== "" && (
          <div style={{ ...tx.caption, textAlign: "center", marginTop: 6 }} data-testid="topup-message">
            {message}
          </div>
        )}
        <button
          type="button"
          className="qex-btn qex-btn-text qex-btn-block"
          style={{ marginTop: 14 }}
          onClick={onClose}
        >
          下次再说
        </button>
        <div style={{ ...tx.caption, textAlign: "center", marginTop: 6 }}>
          {"客服邮箱：" + SUPPORT_EMAIL + "（工作日 9:00-18:00）"}
        </div>
      </div>
    </div>
  );
}

export const credits = {
  /** The top-up sheet over the asking screen; settles when it is closed. */
  async showUpgrade(ctx: PageCtx, message: string): Promise<void> {
    if (!ctx.mounted) return;
    const sheet = showOverlay((close) => <TopUpSheet message={message} onClose={close} />, { kind: "sheet" });
    await sheet.closed;
  },
};
