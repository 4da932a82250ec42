import type { ReactNode } from 'react';

/** The frame of the Wallet page's dialogs: the dimmed layer, the box, its title and "×". */
export function WalletModal({ verb, symbol, testId, form = false, heading, onClose, children }: {
  verb: 'Send' | 'Receive' | 'Swap';
  symbol: string;
  testId: string;
  /** The wider box of the dialogs with fields. */
  form?: boolean;
  /** Lines drawn under the title, inside the header (the title and they share one block). */
  heading?: ReactNode;
  onClose: () => void;
  children: ReactNode;
}) {
  const title = <h3>{`${verb} ${symbol}`}</h3>;
  return (
    <div className="wallet-modal-backdrop" role="dialog" aria-modal="true" aria-label={`${verb} ${symbol}`} data-testid={testId}>
      <div className={form ? 'wallet-modal wallet-form' : 'wallet-modal'}>
        <div className="wallet-modal-header">
          {heading !== undefined ? (
            <div>
              {title}
              {heading}
            </div>
          ) : (
            title
          )}
          <button type="button" className="wallet-modal-x" aria-label={`Close ${verb.toLowerCase()} dialog`} onClick={onClose}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
