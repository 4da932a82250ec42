/**
 * The send flow of the Wallet page: the form's state and `sendAsset`. The page does not sign
 * anything; it checks the two fields, hands the transfer to the asset's send operation and
 * records what came back. A transfer that left the device but is not confirmed is recorded
 * as pending with its hash and shown as such, never as a failure that invites paying again.
 */
import { addTxHistory } from '../../assets/tx-history.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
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
}

export interface SendFormState {
  asset: CryptoAsset | null;
  amount: string;
  recipient: string;
  sending: boolean;
  error: string;
  /** A transfer sent but not confirmed: shown in place of the form until the next opening. */
  notice: SendNotice | null;
}

export interface SendFormDeps {
  mnemonic(): string | null;
  onSuccess(info: SuccessInfo): void;
  /** Closes the send dialog if it is the one open. */
  closeDialog(): void;
  /** Reloads the list, asking the balances of `fresh` anew. */
  loadBalances(fresh?: readonly string[]): Promise<void>;
}

export type SendForm = ReturnType<typeof createSendForm>;

export function createSendForm(deps: () => SendFormDeps) {
  const store = new FormStore<SendFormState>({ asset: null, amount: '', recipient: '', sending: false, error: '', notice: null });

  const open = (asset: CryptoAsset) => store.set({ asset, amount: '', recipient: '', error: '', notice: null });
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
      const result = await send({ recipient, amount, mnemonic });
      if (result.success) {
        addTxHistory({ type: 'send', status: 'completed', symbol: asset.symbol, amount, address: recipient, txHash: result.txHash });
        d.onSuccess({ message: `${asset.symbol} sent successfully!`, txHash: result.txHash });
        store.set({ amount: '', recipient: '' });
        close();
        d.closeDialog();
        await d.loadBalances(balancesChangedBy(asset.id));
      } else if (isSentNotConfirmed(result)) {
        addTxHistory({ type: 'send', status: 'pending', symbol: asset.symbol, amount, address: recipient, txHash: result.txHash });
        store.set({ amount: '', recipient: '', notice: { text: result.error, txHash: result.txHash } });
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

  return {
    store,
    open,
    close,
    /** The dialog's "×" and "Cancel": the page closes the dialog, which runs `close`. */
    closeDialog: () => deps().closeDialog(),
    sendAsset,
    setAmount: (amount: string) => store.set({ amount }),
    setRecipient: (recipient: string) => store.set({ recipient }),
  };
}
