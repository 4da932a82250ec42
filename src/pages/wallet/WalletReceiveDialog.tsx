/*
 * Shows one asset's receiving address as a QR code and as a button that copies it, inside the
 * shared wallet modal. The address comes straight from the `asset` prop, so the dialog fetches
 * nothing and draws a placeholder when there is none. A click runs `copy`, whose outcome either
 * raises an alert or sets the one piece of local state, which adds a hint to copy by hand. Assets
 * with an entry in the reserve table also get a warning above the code.
 */
import { useEffect, useState } from 'react';
import { copyText } from '../../platform/clipboard.js';
import { QrCode } from '../shared/QrCode.js';
import type { CryptoAsset } from './wallet-assets.js';
import { WalletModal } from './WalletModal.js';

export const RESERVE_NOTES: Readonly<Record<string, { title: string; text: string }>> = {
  xrp: {
    title: '⚠️ XRP Reserve Requirement',
    text: 'The XRP Ledger requires every address to hold a minimum reserve of 1 XRP (reduced from 10 XRP in December 2024). This amount cannot be sent and will remain locked in the address as long as it is active.',
  },
  xlm: {
    title: '⚠️ XLM Reserve Requirement',
    text: 'The Stellar network requires every account to hold a minimum reserve of 1 XLM. This amount cannot be sent and will remain locked while the account is active.',
  },
};

export const QR_SIZE = 200;

/** The asset's own address as a QR code and as text that copies itself. */
export function WalletReceiveDialog({ asset, onClose }: { asset: CryptoAsset; onClose: () => void }) {
  const [copyFailed, setCopyFailed] = useState(false);
  const address = typeof asset.address === 'string' ? asset.address : '';
  // The own-property check keeps an id such as "constructor" from finding an inherited member of
  // Object, which would be truthy and draw an empty note.
  const note = Object.prototype.hasOwnProperty.call(RESERVE_NOTES, asset.id) ? RESERVE_NOTES[asset.id] : null;

  useEffect(() => {
    // Logged from an effect, so it appears once per change of address or id and not on every
    // render; the placeholder below sends the user to the console for it.
    if (address === '') console.warn(`⚠️ No receiving address for ${asset.id}: no balance load has filled it in yet`);
  }, [address, asset.id]);

  const copy = async () => {
    // Confirm only a copy that happened: funds sent to a half-pasted address are lost.
    if (await copyText(address)) {
      setCopyFailed(false);
      window.alert('Address copied!');
    } else {
      // The hint stays until a later copy succeeds.
      setCopyFailed(true);
    }
  };

  return (
    <WalletModal verb="Receive" symbol={asset.symbol} testId="receive-dialog" onClose={onClose}>
      {note ? (
        <div className="wallet-reserve-note" data-testid="reserve-note">
          <strong>{note.title}</strong>
          <p>{note.text}</p>
        </div>
      ) : null}
      {address !== '' ? (
        <div className="wallet-receive-body">
          <div className="wallet-qr-tile">
            <QrCode text={address} size={QR_SIZE} level="M" label={`${asset.symbol} address QR code`} />
          </div>
          <button type="button" className="wallet-receive-address mono break-all" data-testid="receive-address" onClick={() => void copy()}>
            {address}
          </button>
          {copyFailed ? <div className="wallet-copy-failed small">Copy failed: select the address and copy it by hand.</div> : null}
        </div>
      ) : (
        <div className="wallet-receive-missing">
          <div className="wallet-receive-missing-icon">⚠️</div>
          <div>No address available</div>
          <div className="dim small">Check console for debug information</div>
        </div>
      )}
      <button type="button" className="btn full" onClick={onClose}>
        Close
      </button>
    </WalletModal>
  );
}
