import { usePageBar } from '../use-page-bar.js';

// Each "•" has a no-break space on either side.
export const WHISPERS_BAR_LINE = '🔐 E2E encrypted\u00a0•\u00a0📦 IPFS\u00a0•\u00a0💾 Local';

/** The Whispers page's place: conversations and sealed messages. */
export function WhispersPage({ onBack, onGoToInnerCircle }: { onBack: () => void; onGoToInnerCircle?: () => void }) {
  usePageBar(onBack, { centerNode: <span className="small">{WHISPERS_BAR_LINE}</span> });
  return (
    <div className="page" data-testid="whispers-page">
      <h2>Whispers</h2>
      <button type="button" className="btn" onClick={() => (onGoToInnerCircle ?? onBack)()}>
        👥 Go to Inner Circle
      </button>
    </div>
  );
}
