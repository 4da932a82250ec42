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
import { pendingNoticeText, pendingPaymentOf, pendingPaymentQuestion, type PaymentKind } from './pending-payments.js';
import { amountToSend, cutAmountQuestion } from './sent-amount.js';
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
  explorerUrl?: string;
  /** What the pending payment was: a send, or a swap paying from the asset. */
  kind?: PaymentKind;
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
  /** The pending entry the user chose to pay past ("New payment"), for this opening of the dialog. */
  waived: string | null;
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
  const store = new FormStore<SendFormState>({ asset: null, amount: '', recipient: '', sending: false, error: '', notice: null, notices: {}, waived: null });
  const wallet = () => deps().wallet?.() ?? null;
  const ask = (text: string) => deps().confirm?.(text) ?? false;

  /**
   * The notice an asset's dialog shows: the one of a send made in this session, else the
   * history's pending payment of the asset (after a reload, or a swap paying from it).
   */
  function noticeFor(assetId: string): SendNotice | null {
    const own = store.get().notices[assetId];
    if (own) return own;
    const p = pendingPaymentOf(assetId, wallet());
    if (!p) return null;
    return { text: pendingNoticeText(p), txHash: p.txHash, entryId: p.entryId, kind: p.kind, ...(p.explorerUrl ? { explorerUrl: p.explorerUrl } : {}) };
  }

  const open = (asset: CryptoAsset) => {
    dropSettledNotices();
    store.set({ asset, amount: '', recipient: '', error: '', waived: null, notice: noticeFor(asset.id) });
  };

  /** "New payment" under a notice: asks, naming the pending one; yes shows the empty form. */
  function payAgain(): void {
    const { asset, notice } = store.get();
    if (!asset || !notice) return;
    const p = pendingPaymentOf(asset.id, wallet());
    const question = pendingPaymentQuestion(asset.symbol, p ?? { entryId: notice.entryId, txHash: notice.txHash, kind: notice.kind ?? 'send', what: asset.symbol });
    if (!ask(question)) return;
    store.set({ notice: null, waived: notice.entryId, amount: '', recipient: '', error: '' });
  }

  /** Notices whose entry a lookup has resolved (or that is gone) are dropped. */
  function dropSettledNotices(): void {
    const { notices } = store.get();
    const kept = Object.fromEntries(Object.entries(notices).filter(([, n]) => stillPending(n.entryId)));
    if (Object.keys(kept).length !== Object.keys(notices).length) store.set({ notices: kept });
  }
  const close = () => store.set({ asset: null, error: '' });

  async function sendAsset(): Promise<void> {
    const { asset, amount: typed, recipient, sending, waived } = store.get();
    if (!asset || sending) return;
    if (typed === '' || recipient === '') {
      store.set({ error: 'Please enter amount and address' });
      return;
    }
    const { amount, cut } = amountToSend(asset.id, typed);
    // Cut to nothing ("0.0000001" of a 6-decimal coin) is no amount either.
    if (!isSendableAmount(typed) || !isSendableAmount(amount)) {
      store.set({ error: 'Invalid amount' });
      return;
    }
    const pending = pendingPaymentOf(asset.id, wallet());
    if (pending && pending.entryId !== waived && !ask(pendingPaymentQuestion(asset.symbol, pending))) return;
    if (cut && !ask(cutAmountQuestion(asset.symbol, asset.id, typed, amount))) return;
    const d = deps();
    const owner = d.wallet?.() ?? undefined;
    const recorded = { type: 'send', symbol: asset.symbol, amount, address: recipient, chain: chainOfAsset(asset.id), assetId: asset.id, ...(owner ? { wallet: owner } : {}) } as const;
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
        addTxHistory({ ...recorded, status: 'completed', txHash: result.txHash, ...(result.explorerUrl ? { explorerUrl: result.explorerUrl } : {}) });
        d.onSuccess({ message: `${asset.symbol} sent successfully!`, txHash: result.txHash });
        store.set({ amount: '', recipient: '' });
        close();
        d.closeDialog();
        await d.loadBalances(balancesChangedBy(asset.id));
      } else if (isSentNotConfirmed(result)) {
        const explorer = result.explorerUrl ? { explorerUrl: result.explorerUrl } : {};
        const entryId = addTxHistory({ ...recorded, status: 'pending', txHash: result.txHash, ...explorer, deadline: result.deadline, from: result.from, nonce: result.nonce });
        const notice: SendNotice = { text: result.error, txHash: result.txHash, entryId, kind: 'send', ...explorer };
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
    // A swap's payment that went through is the swap's outcome, not a send of this dialog.
    if ((notice.kind ?? 'send') !== 'send') return;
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
    payAgain,
    setAmount: (amount: string) => store.set({ amount }),
    setRecipient: (recipient: string) => store.set({ recipient }),
  };
}
