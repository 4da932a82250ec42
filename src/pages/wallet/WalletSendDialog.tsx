/** The send dialog: amount and recipient for one asset, over the whole screen. */
import { useFormState } from './form-store.js';
import type { SendForm } from './send-form.js';
import type { CryptoAsset } from './wallet-assets.js';
import { WalletModal } from './WalletModal.js';

/** The link to a pending transaction in its explorer, when the send named one. */
export function ExplorerLink({ url }: { url: string | undefined }) {
  if (!url || !/^https?:\/\//i.test(url)) return null;
  return (
    <a className="small" href={url} target="_blank" rel="noopener noreferrer" data-testid="pending-explorer-link">
      View in explorer ↗
    </a>
  );
}

/**
 * Keeps no state of its own: values come from form.store, and edits and clicks go back through the
 * form's methods. A notice switches the dialog to its second mode, where the pending hash replaces
 * both inputs and "New payment" replaces "Send", so repeating a payment takes a separate step
 * through payAgain. While sending, the action button is disabled but closing stays possible.
 */
export function WalletSendDialog({ asset, form }: { asset: CryptoAsset; form: SendForm }) {
  const { amount, recipient, sending, error, notice } = useFormState(form.store);
  // Serves both the modal's onClose and the Cancel/Close button. It is passed detached from the
  // form, so closeDialog must work without `this`; the same holds for payAgain.
  const close = form.closeDialog;
  return (
    <WalletModal verb="Send" symbol={asset.symbol} testId="send-dialog" form onClose={close}>
      <div className="wallet-available" data-testid="send-available">
        <div className="dim small">Available</div>
        <div>
          {asset.balance} {asset.symbol}
        </div>
        <div className="dim small">≈ ${asset.usdValue}</div>
      </div>
      {notice ? (
        <div className="wallet-pending-notice" data-testid="send-pending" role="status">
          <div>⏳ Sent, not confirmed yet</div>
          <div className="small">{notice.text}</div>
          <div className="mono small break-all" data-testid="send-pending-hash">
            {notice.txHash}
          </div>
          <ExplorerLink url={notice.explorerUrl} />
        </div>
      ) : (
        <>
          <label className="wallet-field">
            <span>Amount</span>
            <input type="text" inputMode="decimal" value={amount} placeholder="0.00" onChange={(e) => form.setAmount(e.target.value)} />
          </label>
          <label className="wallet-field">
            <span>Recipient address</span>
            <input type="text" className="mono" value={recipient} placeholder={`${asset.symbol} address`} onChange={(e) => form.setRecipient(e.target.value)} />
          </label>
        </>
      )}
      {error ? (
        <div className="wallet-form-error" data-testid="send-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="wallet-form-buttons">
        <button type="button" className="btn" onClick={close}>
          {notice ? 'Close' : 'Cancel'}
        </button>
        {notice ? (
          <button type="button" className="btn" disabled={sending} onClick={form.payAgain}>
            New payment
          </button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={sending} onClick={() => void form.sendAsset()}>
            {sending ? 'Sending...' : 'Send'}
          </button>
        )}
      </div>
    </WalletModal>
  );
}
