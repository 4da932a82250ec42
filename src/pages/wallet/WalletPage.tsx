import { usePageBar } from '../use-page-bar.js';
import { useWallet } from '../../app/wallet-context.js';

/** The Wallet page's place: portfolio, send, receive, swap and history. */
export function WalletPage({ onBack }: { onBack: () => void }) {
  const { isUnlocked } = useWallet();
  usePageBar(onBack, { rightNode: <span /> });
  if (!isUnlocked) return null;
  return (
    <div className="page" data-testid="wallet-page">
      <h2>Wallet</h2>
    </div>
  );
}
