/**
 * Where the send and swap dialogs plug into the Wallet page. The page owns which dialog is
 * open, the selected entry and the success dialog; a dialog gets what it needs through
 * `WalletDialogProps` and draws itself over the whole screen (see `.wallet-modal-backdrop`).
 * Until they are built these slots draw nothing.
 */
import type { CryptoAsset } from './wallet-assets.js';

export interface SuccessInfo {
  message: string;
  txHash: string;
}

export interface WalletDialogProps {
  /** The entry as it stood when the dialog opened. */
  asset: CryptoAsset;
  /** Closes the dialog and clears the selected entry. */
  onClose(): void;
  /** Shows the page's success dialog on top of the page. */
  onSuccess(info: SuccessInfo): void;
  /** The page's ordinary balance load, to be awaited after a successful transaction. */
  loadBalances(): Promise<void>;
}

/** The send dialog's place. */
export function WalletSendDialogSlot(_props: WalletDialogProps) {
  return null;
}

/** The swap dialog's place: its Osmosis variant for OSMOSIS_SWAP_ASSETS, the swap server's for the rest. */
export function WalletSwapDialogSlot(_props: WalletDialogProps) {
  return null;
}
