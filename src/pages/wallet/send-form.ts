/**
 * The send flow of the Wallet page: the form's state and `sendAsset`. The page does not sign
 * anything; it checks the two fields, hands the transfer to the asset's send operation and
 * records what came back. A transfer that left the device but is not confirmed is recorded
 * as pending with its hash and shown as such, never as a failure that invites paying again.
 */
import { addTxHistory, readTxHistory } from '../../assets/tx-history.js';
import { ASSET_ROWS } from '../../assets/asset-table.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
import { feeDeclined } from '../../app/fee-confirm.js';
import type { ConfirmEvmFee } from '../../chains/evm-fees.js';
import { isSendableAmount, senderFor } from './asset-senders.js';
import { FormStore } from './form-store.js';
import { balancesChangedBy, type CryptoAsset } from './wallet-assets.js';

/** What the page's success dialog shows. */
export interface SuccessInfo {
  message: string;
  txHash: string;
}

export interface SendNotice {
  /** The send operation's own words: the hash and what to do before sending again. */
  text: string;
  txHash: string;
  /** The pending history entry of the transfer; the notice lasts while it is pending. */
  entryId: string;
}

/** The chain key of an asset, which names where its hash is looked up. */
export function chainOfAsset(id: string): string | undefined {
  return ASSET_ROWS.find((r) => r.id === id)?.chain;
}

const stillPending = (entryId: string) => readTxHistory().some((e) => e.id === entryId && e.status === 'pending');

export interface SendFormState {
  asset: CryptoAsset | null;
  amount: string;
  recipient: string;
  sending: boolean;
  error: string;
  /** A transfer of this asset sent but not confirmed: shown in place of the form until it resolves. */
  notice: SendNotice | null;
  /** Every such notice by asset id: closing the dialog does not drop one, reopening shows it. */
  notices: Readonly<Record<string, SendNotice>>;
}

export interface SendFormDeps {
  mnemonic(): string | null;
  /** The open wallet's Secret address, written into its history entries. */
  wallet?(): string | null;
  /** Asks the user a yes-or-no question before anything is signed. */
  confirm?(text: string): boolean;
  onSuccess(info: SuccessInfo): void;
  /** Closes the send dialog if it is the one open. */
  closeDialog(): void;
  /** Reloads the list, asking the balances of `fresh` anew. */
  loadBalances(fresh?: readonly string[]): Promise<void>;
  /** Asked before an EVM send signs a fee above the chain's usual one. */
  confirmFee?: ConfirmEvmFee;
}

export type SendForm = ReturnType<typeof createSendForm>;

export function createSendForm(deps: () => SendFormDeps) {
  const store = new FormStore<SendFormState>({ asset: null, amount: '', recipient: '', sending: false, error: '', notice: null, notices: {} });

  const open = (asset: CryptoAsset) => {
    dropSettledNotices();
    store.set({ asset, amount: '', recipient: '', error: '', notice: store.get().notices[asset.id] ?? null });
  };

  /** Notices whose entry a lookup has resolved (or that is gone) are dropped. */
  function dropSettledNotices(): void {
    const { notices } = store.get();
    const kept = Object.fromEntries(Object.entries(notices).filter(([, n]) => stillPending(n.entryId)));
    if (Object.keys(kept).length !== Object.keys(notices).length) store.set({ notices: kept });
  }
  const close = () => store.set({ asset: null, error: '' });

  async function sendAsset(): Promise<void> {
    const { asset, amount, recipient, sending } = store.get();
    if (!asset || sending) return;
    if (amount === '' || recipient === '') {
      store.set({ error: 'Please enter amount and address' });
      return;
    }
    if (!isSendableAmount(amount)) {
      store.set({ error: 'Invalid amount' });
      return;
    }
    const d = deps();
    store.set({ sending: true, error: '' });
    try {
      const mnemonic = d.mnemonic();
      const send = senderFor(asset.id);
      if (!send) throw new Error(`${asset.symbol} not yet supported`);
      if (!mnemonic) throw new Error('Wallet is locked');
      const result = await send({ recipient, amount, mnemonic, confirmFee: d.confirmFee });
      // The user said no to the fee: nothing was signed, nothing to report.
      if (feeDeclined(result)) return;
      if (result.success) {
        addTxHistory({ type: 'send', status: 'completed', symbol: asset.symbol, amount, address: recipient, txHash: result.txHash, chain: chainOfAsset(asset.id) });
        d.onSuccess({ message: `${asset.symbol} sent successfully!`, txHash: result.txHash });
        store.set({ amount: '', recipient: '' });
        close();
        d.closeDialog();
        await d.loadBalances(balancesChangedBy(asset.id));
      } else if (isSentNotConfirmed(result)) {
        const entryId = addTxHistory({ type: 'send', status: 'pending', symbol: asset.symbol, amount, address: recipient, txHash: result.txHash, chain: chainOfAsset(asset.id), deadline: result.deadline, from: result.from, nonce: result.nonce });
        const notice = { text: result.error, txHash: result.txHash, entryId };
        const { notices, asset: shown } = store.get();
        // The dialog may have been closed (or opened for another asset) meanwhile: the notice waits for its own.
        store.set({ amount: '', recipient: '', notices: { ...notices, [asset.id]: notice }, ...(shown?.id === asset.id ? { notice } : {}) });
      } else {
        store.set({ error: result.error || 'Transaction failed' });
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      store.set({ error: message || 'Error sending transaction' });
    } finally {
      store.set({ sending: false });
    }
  }

  /**
   * After a change of the history: notices whose entry a lookup resolved go. When the dialog
   * shows one that completed, the send ends as a confirmed send does; one that failed shows
   * the node's reason in the error line.
   */
  function settled(): void {
    const { asset, notice } = store.get();
    dropSettledNotices();
    if (!asset || !notice) return;
    const entry = readTxHistory().find((e) => e.id === notice.entryId);
    if (entry?.status === 'pending') return;
    if (!entry) return store.set({ notice: null });
    if (entry.status !== 'completed') {
      store.set({ notice: null, error: entry.errorMsg || 'Transaction failed' });
      return;
    }
    store.set({ notice: null });
    const d = deps();
    d.onSuccess({ message: `${asset.symbol} sent successfully!`, txHash: notice.txHash });
    close();
    d.closeDialog();
    void d.loadBalances();
  }

  return {
    store,
    open,
    close,
    settled,
    /** The dialog's "×" and "Cancel": the page closes the dialog, which runs `close`. */
    closeDialog: () => deps().closeDialog(),
    sendAsset,
    setAmount: (amount: string) => store.set({ amount }),
    setRecipient: (recipient: string) => store.set({ recipient }),
  };
}
