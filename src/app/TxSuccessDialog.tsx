/*
 * Shows a modal over a backdrop after a transaction and lets the user copy its hash. Closing is
 * left to the parent: OK and a click on the backdrop both call onClose, while clicks inside the
 * card are stopped before they reach the backdrop. Two flags track whether the last copy worked or
 * failed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { copyText } from '../platform/clipboard.js';

export interface TxSuccessDialogProps {
  message: ReactNode;
  txHash?: string;
  onClose: () => void;
}

/** Confirms a finished transaction: check mark, message, hash with copy, and OK. */
export function TxSuccessDialog({ message, txHash, onClose }: TxSuccessDialogProps) {
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // A ref, so that code resuming after an await or a timer reads the current value, not the one
  // from its render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copyTxHash = async () => {
    if (!txHash) return;
    const ok = await copyText(txHash);
    // The dialog may have been closed while the copy was pending.
    if (!mounted.current) return;
    // "Copied" only when the copy worked; a user who trusts a false message loses the hash.
    if (!ok) {
      setCopyFailed(true);
      return;
    }
    // Removes the failure note left by an earlier attempt.
    setCopyFailed(false);
    setCopied(true);
    setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 2000);
  };

  return (
    <div className="tx-dialog-backdrop" role="dialog" aria-modal="true" onClick={onClose}>
      <div className="tx-dialog-card" onClick={(e) => e.stopPropagation()}>
        <div className="tx-dialog-check">✅</div>
        <div className="tx-dialog-message">{message}</div>
        {txHash ? (
          <div className="tx-dialog-hash">
            <div className="tx-dialog-hash-label">TX Hash</div>
            <div className="tx-dialog-hash-value">{txHash}</div>
          </div>
        ) : null}
        <div className="tx-dialog-buttons">
          <button type="button" className="btn btn-primary tx-dialog-ok" onClick={onClose}>
            OK
          </button>
          {txHash ? (
            <button type="button" className={`btn tx-dialog-copy${copied ? ' copied' : ''}`} onClick={copyTxHash}>
              {copied ? '✓ Copied' : '⎘ Copy'}
            </button>
          ) : null}
        </div>
        {copyFailed ? <div className="tx-dialog-copy-failed">Copy failed: select the hash and copy it by hand.</div> : null}
      </div>
    </div>
  );
}
