/**
 * The swap flows of the Wallet page: the swap server's (quote, order, deposit paid with the
 * asset's own send) and the Osmosis one (quote and on-chain swap). Their state belongs to the
 * page so a swap in flight survives closing and reopening the dialog; one swap at a time runs
 * on the page, and a late result lands only in a dialog still open for the asset it was for.
 */
import { ASSET_DISPLAY_NAMES } from '../../assets/asset-names.js';
import type { SwapOrder, SwapQuote } from '../../assets/swap-server.js';
import { addTxHistory, readTxHistory, saveTxHistory, updateTxHistory } from '../../assets/tx-history.js';
import { feeDeclined } from '../../app/fee-confirm.js';
import type { ConfirmEvmFee } from '../../chains/evm-fees.js';
import type { OsmosisSwapQuote } from '../../chains/osmosis-swap.js';
import type { SendResult } from '../../chains/types.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
import { depositFailureText, isSendableAmount, senderFor } from './asset-senders.js';
import { FormStore } from './form-store.js';
import { chainOfAsset, type SuccessInfo } from './send-form.js';
import { pendingNoticeText, pendingPaymentOf, pendingPaymentQuestion, type PendingPayment } from './pending-payments.js';
import { amountToSend, cutAmountQuestion } from './sent-amount.js';
import { osmosisInputDenom, osmosisMinOutput, osmosisRouteKey } from './osmosis-targets.js';
import { OSMOSIS_SWAP_ASSETS, type CryptoAsset } from './wallet-assets.js';

export const QUOTE_DELAY_MS = 600;

export interface SwapFormState {
  /** The entry whose swap dialog is open; null while closed. */
  asset: CryptoAsset | null;
  health: boolean | null;
  serverAmount: string;
  serverTarget: string;
  serverQuote: SwapQuote | null;
  quoting: boolean;
  /** The asset whose service swap is running; one at a time on the page. */
  processing: string | null;
  serverError: string;
  submitted: boolean;
  /** Set when the deposit left but is not confirmed: its hash and the sender's words. */
  submittedNote: SwapNote | null;
  osmoAmount: string;
  osmoTarget: string;
  osmoQuote: OsmosisSwapQuote | null;
  osmoQuoting: boolean;
  osmoSwapping: string | null;
  osmoError: string;
  /** An Osmosis swap submitted but not yet found executed: its hash. */
  osmoSubmitted: SwapNote | null;
  /** The notes of both kinds by asset id: closing the dialog keeps them, reopening shows them. */
  notes: Readonly<Record<string, SwapNote>>;
  /**
   * What an Osmosis swap spends from: the source's balance on the wallet's Osmosis address
   * (for ATOM its IBC ATOM there, not the Hub balance of the ATOM row); null while asked.
   */
  osmoSpendable: string | null;
  /** A payment of the open asset still pending that no panel above shows (a send of it, say). */
  pendingPayment: PendingPayment | null;
  /** The pending entry the user chose to pay past, for this opening of the dialog. */
  waived: string | null;
}

/** A swap whose payment left but is not confirmed, and its pending history entry. */
export interface SwapNote {
  text: string;
  txHash: string;
  entryId: string;
  kind: 'service' | 'osmosis';
  explorerUrl?: string;
}

/** A note lasts while its entry is pending and no lookup has found the payment. */
const unconfirmed = (note: SwapNote) => readTxHistory().some((e) => e.id === note.entryId && e.status === 'pending' && e.depositConfirmed !== true);

export interface SwapFormDeps {
  mnemonic(): string | null;
  scrtAddress(): string | null;
  /** The open wallet's Secret address, written into its history entries. */
  wallet?(): string | null;
  /** Asks the user a yes-or-no question before anything is signed. */
  confirm?(text: string): boolean;
  cryptos(): readonly CryptoAsset[];
  onSuccess(info: SuccessInfo): void;
  /** Closes the swap dialog if it is open for this asset. */
  closeDialog(assetId: string): void;
  /** Reloads the list, asking the balances of `fresh` anew. */
  loadBalances(fresh?: readonly string[]): Promise<void>;
  /** Asked before an EVM deposit signs a fee above the chain's usual one. */
  confirmFee?: ConfirmEvmFee;
}

/** The word naming what a swap brings: the service's display name up to its first blank. */
export function swapTargetLabel(targetId: string): string {
  const name = Object.prototype.hasOwnProperty.call(ASSET_DISPLAY_NAMES, targetId) ? ASSET_DISPLAY_NAMES[targetId] : undefined;
  return name ? name.split(' ')[0] : targetId.toUpperCase();
}

const RESET = {
  osmoAmount: '',
  osmoTarget: '',
  osmoError: '',
  osmoQuote: null,
  osmoSubmitted: null,
  osmoSpendable: null,
  serverAmount: '',
  serverError: '',
  serverTarget: 'scrt',
  serverQuote: null,
  submitted: false,
  submittedNote: null,
  quoting: false,
  pendingPayment: null,
  waived: null,
} satisfies Partial<SwapFormState>;

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * The memo or tag the order asks its deposit to carry ("" for none). One that is present but
 * not text (a number, an object, a list) refuses the payment: sent without it, or with a
 * guess at it, the deposit could not be matched to the order.
 */
function depositTagOf(order: SwapOrder): string {
  for (const key of ['depositMemo', 'depositTag', 'depositExtraId', 'destinationTag', 'memo'] as const) {
    const v = order[key];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string') throw new Error(`The swap service's order names a deposit ${key} that is not text; nothing was paid`);
    return v;
  }
  return '';
}

export type SwapForm = ReturnType<typeof createSwapForm>;

export function createSwapForm(deps: () => SwapFormDeps) {
  const store = new FormStore<SwapFormState>({
    asset: null,
    health: null,
    ...RESET,
    processing: null,
    osmoQuoting: false,
    osmoSwapping: null,
    notes: {},
  });
  let quoteTimer: ReturnType<typeof setTimeout> | null = null;
  let quoteSeq = 0;
  let healthSeq = 0;
  let osmoQuoteSeq = 0;
  const wallet = () => deps().wallet?.() ?? null;
  const ask = (text: string) => deps().confirm?.(text) ?? false;
  const owner = () => {
    const w = wallet();
    return w ? { wallet: w } : {};
  };

  /**
   * A payment from the asset that is pending, unless the user chose to pay past it: asks,
   * naming it; false when the user said no.
   */
  function agreedPastPending(asset: CryptoAsset): boolean {
    const p = pendingPaymentOf(asset.id, wallet());
    return !p || p.entryId === store.get().waived || ask(pendingPaymentQuestion(asset.symbol, p));
  }

  /** The amount to pay, cut to the asset's decimals (asked first when typed digits go); null: no payment. */
  function amountToPay(asset: CryptoAsset, typed: string): string | null {
    const { amount, cut } = amountToSend(asset.id, typed);
    if (!isSendableAmount(amount)) return null;
    if (cut && !ask(cutAmountQuestion(asset.symbol, asset.id, typed, amount))) return '';
    return amount;
  }

  const openFor = (id: string) => store.get().asset?.id === id;
  const cancelQuoteTimer = () => {
    if (quoteTimer !== null) clearTimeout(quoteTimer);
    quoteTimer = null;
  };
  /** Any held quote is for what the form held when it was asked: a change drops it. */
  const dropQuotes = () => {
    quoteSeq++;
    osmoQuoteSeq++;
    cancelQuoteTimer();
    store.set({ serverQuote: null, osmoQuote: null, quoting: false, osmoQuoting: false });
  };

  /** The notes still unconfirmed; the others go. */
  function liveNotes(): Record<string, SwapNote> {
    return Object.fromEntries(Object.entries(store.get().notes).filter(([, n]) => unconfirmed(n)));
  }

  /** What reopening shows for an asset with a note: the submitted panel, or the Osmosis notice. */
  const noteView = (note: SwapNote | undefined): Partial<SwapFormState> =>
    !note ? {} : note.kind === 'service' ? { submitted: true, submittedNote: note } : { osmoSubmitted: note };

  /**
   * What the history holds pending for the asset when this session made no note of it (after
   * a reload): a swap's payment shows as its note, any other payment (a send) as a notice.
   */
  function historyView(asset: CryptoAsset): Partial<SwapFormState> {
    const p = pendingPaymentOf(asset.id, wallet());
    if (!p) return {};
    const osmosis = OSMOSIS_SWAP_ASSETS.has(asset.id);
    if ((p.kind === 'service' && !osmosis) || (p.kind === 'osmosis' && osmosis)) {
      return noteView({ text: pendingNoticeText(p), txHash: p.txHash, entryId: p.entryId, kind: p.kind, ...(p.explorerUrl ? { explorerUrl: p.explorerUrl } : {}) });
    }
    return { pendingPayment: p };
  }

  function open(asset: CryptoAsset) {
    dropQuotes();
    const notes = liveNotes();
    const note = notes[asset.id];
    store.set({ ...RESET, asset, serverTarget: asset.id === 'scrt' ? 'eth' : 'scrt', notes, ...(note ? noteView(note) : historyView(asset)) });
    const seq = ++healthSeq;
    void import('../../assets/swap-server.js')
      .then((m) => m.checkSwapServerHealth())
      .catch(() => false)
      .then((ok) => {
        if (seq === healthSeq) store.set({ health: ok });
      });
    if (OSMOSIS_SWAP_ASSETS.has(asset.id)) void askOsmosisSpendable(asset);
  }

  async function askOsmosisSpendable(asset: CryptoAsset): Promise<void> {
    const osmoAddress = deps().cryptos().find((c) => c.id === 'osmo')?.address;
    let text = '0.000000';
    try {
      if (osmoAddress) {
        const [cosmos, swap] = await Promise.all([import('../../chains/cosmos-client.js'), import('../../chains/osmosis-swap.js')]);
        text = await cosmos.getOsmosisDenomBalance(osmoAddress, osmosisInputDenom(asset.id, swap.OSMO_IBC_DENOMS));
      }
    } catch {
      // The balance reads zero; the swap itself reports what the chain says.
    }
    if (store.get().asset === asset) store.set({ osmoSpendable: text });
  }

  function close() {
    dropQuotes();
    store.set({ ...RESET, asset: null });
  }

  /** "New swap" under a pending payment: asks, naming it; yes shows the empty form. */
  function payAgain(): void {
    const { asset } = store.get();
    if (!asset) return;
    const p = pendingPaymentOf(asset.id, wallet());
    if (p && !ask(pendingPaymentQuestion(asset.symbol, p))) return;
    dropQuotes();
    store.set({ submitted: false, submittedNote: null, osmoSubmitted: null, pendingPayment: null, serverAmount: '', osmoAmount: '', serverError: '', osmoError: '', waived: p?.entryId ?? null });
  }

  function setServerAmount(serverAmount: string) {
    dropQuotes();
    store.set({ serverAmount, serverError: '' });
  }
  function setServerTarget(serverTarget: string) {
    dropQuotes();
    store.set({ serverTarget, serverError: '' });
  }
  function setOsmoAmount(osmoAmount: string) {
    dropQuotes();
    store.set({ osmoAmount, osmoError: '' });
  }
  function setOsmoTarget(osmoTarget: string) {
    dropQuotes();
    store.set({ osmoTarget, osmoError: '' });
  }

  function requestSwapQuote() {
    const { asset, serverAmount } = store.get();
    if (!asset || serverAmount === '' || !(Number.parseFloat(serverAmount) > 0)) return;
    if (!isSendableAmount(serverAmount)) {
      store.set({ serverError: 'Invalid amount' });
      return;
    }
    cancelQuoteTimer();
    const seq = ++quoteSeq;
    quoteTimer = setTimeout(() => {
      quoteTimer = null;
      void fetchQuote(seq);
    }, QUOTE_DELAY_MS);
  }

  async function fetchQuote(seq: number) {
    const { asset, serverTarget, serverAmount } = store.get();
    if (!asset || seq !== quoteSeq) return;
    store.set({ quoting: true, serverQuote: null, serverError: '' });
    try {
      const { getSwapServerQuote } = await import('../../assets/swap-server.js');
      const quote = await getSwapServerQuote(asset.id, serverTarget, serverAmount);
      if (seq === quoteSeq) store.set({ serverQuote: quote });
    } catch (err) {
      if (seq === quoteSeq) store.set({ serverError: errorText(err, 'Could not get quote') });
    } finally {
      if (seq === quoteSeq) store.set({ quoting: false });
    }
  }

  async function executeServiceSwap(): Promise<void> {
    const s = store.get();
    const { asset, serverAmount: typed, serverTarget: target, serverQuote: quote } = s;
    if (!asset || typed === '' || !quote) return;
    if (s.processing !== null || s.osmoSwapping !== null) return;
    if (!isSendableAmount(typed)) {
      store.set({ serverError: 'Invalid amount' });
      return;
    }
    const amount = amountToPay(asset, typed);
    if (amount === null) {
      store.set({ serverError: 'Invalid amount' });
      return;
    }
    if (amount === '' || !agreedPastPending(asset)) return;
    const d = deps();
    store.set({ processing: asset.id, serverError: '' });
    const entryId = addTxHistory({
      type: 'swap',
      status: 'pending',
      fromSymbol: asset.symbol,
      fromAmount: amount,
      toSymbol: swapTargetLabel(target),
      toEstimate: quote.estimatedNet,
      appFee: quote.appFeeAmount,
      chain: chainOfAsset(asset.id),
      assetId: asset.id,
      ...owner(),
    });
    const land = (patch: Partial<SwapFormState>) => {
      if (openFor(asset.id)) store.set(patch);
    };
    try {
      const mnemonic = d.mnemonic();
      const scrtAddress = d.scrtAddress();
      if (!mnemonic || !scrtAddress) throw new Error('Wallet is locked');
      const client = await import('../../assets/swap-server.js');
      let order: SwapOrder;
      let paid: SendResult;
      if (target === 'scrt') {
        // Refunds go back on the source chain: another chain's address could never receive them.
        const refundAddress = typeof asset.address === 'string' ? asset.address.trim() : '';
        if (!refundAddress) throw new Error(`No ${asset.id} address found in wallet`);
        const send = senderFor(asset.id);
        if (!send) throw new Error(`${asset.symbol} not yet supported`);
        order = await client.createSwapToScrt({ fromId: asset.id, fromAmount: amount, userScrtAddress: scrtAddress, refundAddress });
        const tag = depositTagOf(order);
        if (tag) {
          throw new Error(`The swap service asks for a memo or tag (${tag}) on the ${asset.symbol} deposit, which this wallet cannot attach; nothing was paid`);
        }
        paid = await send({ recipient: order.depositAddress, amount, mnemonic, confirmFee: d.confirmFee });
        if (feeDeclined(paid)) {
          // The user said no to the fee: nothing was paid, the unpaid order lapses, nothing to report.
          saveTxHistory(readTxHistory().filter((e) => e.id !== entryId));
          return;
        }
        if (!paid.success && !isSentNotConfirmed(paid)) throw new Error(paid.error || depositFailureText(asset.id));
      } else {
        const dest = d.cryptos().find((c) => c.id === target)?.address;
        if (typeof dest !== 'string' || dest === '') throw new Error(`No ${target} address found in wallet`);
        order = await client.createSwapFromScrt({ toId: target, fromAmount: amount, userDestAddress: dest, userScrtAddress: scrtAddress });
        const memo = depositTagOf(order);
        paid = await senderFor('scrt')!({ recipient: order.depositAddress, amount, mnemonic, memo });
        if (!paid.success && !isSentNotConfirmed(paid)) throw new Error(paid.error || 'SCRT send failed');
      }
      // A confirmed deposit ends the wallet's part: the payout is the service's. One sent and
      // not confirmed stays pending with its hash until a lookup finds it.
      const explorer = paid.explorerUrl ? { explorerUrl: paid.explorerUrl } : {};
      const done = paid.success ? ({ status: 'completed', depositConfirmed: true } as const) : {};
      updateTxHistory(entryId, {
        swapId: order.swapId,
        depositAddr: order.depositAddress,
        txHash: paid.txHash ?? '',
        ...explorer,
        ...(paid.deadline ? { deadline: paid.deadline } : {}),
        ...(paid.nonce !== undefined ? { from: paid.from, nonce: paid.nonce } : {}),
        ...done,
      });
      const note: SwapNote | null = !paid.success && isSentNotConfirmed(paid) ? { text: paid.error, txHash: paid.txHash, entryId, kind: 'service', ...explorer } : null;
      if (note) store.set({ notes: { ...store.get().notes, [asset.id]: note } });
      land({ submitted: true, submittedNote: note, serverQuote: null });
    } catch (err) {
      const text = errorText(err, 'Swap failed');
      updateTxHistory(entryId, { status: 'failed', errorMsg: text });
      land({ serverError: text });
    } finally {
      store.set({ processing: null });
    }
  }

  async function requestOsmosisQuote(): Promise<void> {
    const { asset, osmoAmount, osmoTarget } = store.get();
    if (!asset || osmoAmount === '' || osmoTarget === '') return;
    const route = osmosisRouteKey(asset.id, osmoTarget);
    if (!route) return;
    if (!isSendableAmount(osmoAmount)) {
      store.set({ osmoError: 'Invalid amount' });
      return;
    }
    const seq = ++osmoQuoteSeq;
    store.set({ osmoQuoting: true, osmoError: '', osmoQuote: null });
    try {
      const m = await import('../../chains/osmosis-swap.js');
      const quote = await m.getSwapQuote(route, osmoAmount, osmosisInputDenom(asset.id, m.OSMO_IBC_DENOMS));
      if (seq === osmoQuoteSeq) store.set({ osmoQuote: quote });
    } catch (err) {
      if (seq === osmoQuoteSeq) store.set({ osmoError: errorText(err, 'Failed to get quote') });
    } finally {
      if (seq === osmoQuoteSeq) store.set({ osmoQuoting: false });
    }
  }

  async function executeOsmosisSwap(): Promise<void> {
    const s = store.get();
    const { asset, osmoAmount: typed, osmoTarget: target, osmoQuote: quote } = s;
    if (!asset || typed === '' || target === '' || !quote) return;
    const route = osmosisRouteKey(asset.id, target);
    if (!route) return;
    if (s.osmoSwapping !== null || s.processing !== null) return;
    if (!isSendableAmount(typed)) {
      store.set({ osmoError: 'Invalid amount' });
      return;
    }
    const amount = amountToPay(asset, typed);
    if (amount === null) {
      store.set({ osmoError: 'Invalid amount' });
      return;
    }
    if (amount === '' || !agreedPastPending(asset)) return;
    const d = deps();
    store.set({ osmoSwapping: asset.id, osmoError: '' });
    const land = (patch: Partial<SwapFormState>) => {
      if (openFor(asset.id)) store.set(patch);
    };
    try {
      const minOut = osmosisMinOutput(quote.tokenOutAmount);
      const mnemonic = d.mnemonic();
      if (!mnemonic) throw new Error('Wallet is locked');
      const m = await import('../../chains/osmosis-swap.js');
      const result = await m.executeSwap(route, amount, osmosisInputDenom(asset.id, m.OSMO_IBC_DENOMS), minOut, mnemonic);
      if (result.success) {
        d.onSuccess({ message: 'Swap successful!', txHash: result.txHash });
        d.closeDialog(asset.id);
        // Spent, paid for and received on the Osmosis address: the osmo row and the source's.
        await d.loadBalances([...new Set([asset.id, 'osmo'])]);
      } else if (isSentNotConfirmed(result)) {
        // Submitted, not yet found executed: say so with the hash, and offer no second swap of
        // it. A pending entry keeps the hash, so a lookup can tell later how it ended.
        const entryId = addTxHistory({
          type: 'swap',
          status: 'pending',
          fromSymbol: asset.symbol,
          fromAmount: amount,
          toSymbol: target,
          toEstimate: quote.tokenOutAmount,
          txHash: result.txHash,
          chain: 'osmo',
          // The timeout height it was signed with, so the lookup can tell when it has expired.
          ...(result.deadline ? { deadline: result.deadline } : {}),
          assetId: asset.id,
          ...owner(),
          ...(result.explorerUrl ? { explorerUrl: result.explorerUrl } : {}),
        });
        const note: SwapNote = { text: result.error, txHash: result.txHash, entryId, kind: 'osmosis', ...(result.explorerUrl ? { explorerUrl: result.explorerUrl } : {}) };
        store.set({ notes: { ...store.get().notes, [asset.id]: note } });
        land({ osmoSubmitted: note, osmoQuote: null, osmoAmount: '' });
      } else {
        land({ osmoError: result.error || 'Swap failed' });
      }
    } catch (err) {
      land({ osmoError: errorText(err, 'Swap error') });
    } finally {
      store.set({ osmoSwapping: null });
    }
  }

  /**
   * After a change of the history: notes a lookup resolved go. A note the open dialog shows
   * turns into the outcome: a failed payment's reason in the error line, a found deposit into
   * the plain submitted panel, a completed Osmosis swap into its success.
   */
  function settled(): void {
    const { asset, notes, submittedNote, osmoSubmitted, pendingPayment } = store.get();
    const live = liveNotes();
    if (Object.keys(live).length !== Object.keys(notes).length) store.set({ notes: live });
    if (asset && pendingPayment && pendingPaymentOf(asset.id, wallet())?.entryId !== pendingPayment.entryId) store.set({ pendingPayment: null });
    // The note the dialog shows: this session's, or the one the history gave at opening.
    const shown = asset ? (notes[asset.id] ?? submittedNote ?? osmoSubmitted ?? undefined) : undefined;
    if (!asset || !shown || unconfirmed(shown)) return;
    const entry = readTxHistory().find((e) => e.id === shown.entryId);
    if (shown.kind === 'service') {
      store.set(entry?.status === 'failed' ? { submitted: false, submittedNote: null, serverError: entry.errorMsg || 'Swap failed' } : { submittedNote: null });
      return;
    }
    store.set({ osmoSubmitted: null, ...(entry?.status === 'failed' ? { osmoError: entry.errorMsg || 'Swap failed' } : {}) });
    if (entry?.status === 'completed') {
      const d = deps();
      d.onSuccess({ message: 'Swap successful!', txHash: shown.txHash });
      d.closeDialog(asset.id);
      void d.loadBalances();
    }
  }

  return {
    store,
    open,
    close,
    settled,
    closeDialog: () => {
      const id = store.get().asset?.id;
      if (id) deps().closeDialog(id);
    },
    setServerAmount,
    setServerTarget,
    setOsmoAmount,
    setOsmoTarget,
    requestSwapQuote,
    executeServiceSwap,
    requestOsmosisQuote,
    executeOsmosisSwap,
    payAgain,
  };
}
