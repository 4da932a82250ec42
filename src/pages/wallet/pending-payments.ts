/**
 * Payments of an asset that left the device and are not confirmed, as the history holds them.
 * Such an entry stands for its notice also after a reload: the asset's Send and the swaps
 * that pay from it show it, and a new payment of the asset asks first, naming it. It never
 * locks the asset: the user may go on, and a lookup that resolves the entry ends the notice.
 */
import { ASSET_ROWS } from '../../assets/asset-table.js';
import { isVisibleTo, readTxHistory, type TxHistoryEntry } from '../../assets/tx-history.js';

export type PaymentKind = 'send' | 'service' | 'osmosis';

export interface PendingPayment {
  entryId: string;
  txHash: string;
  explorerUrl?: string;
  kind: PaymentKind;
  /** What was paid, in the history's words ("0.5 ETH to 0x…", "0.5 ETH → SCRT"). */
  what: string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function kindOf(e: TxHistoryEntry): PaymentKind | null {
  if (e.type === 'send') return 'send';
  if (e.type !== 'swap') return null;
  if (filled(e.swapId)) return 'service';
  return e.chain === 'osmo' ? 'osmosis' : null;
}

/** The asset an entry paid from: the one it names, else the one its symbol and chain give. */
export function paidFrom(e: TxHistoryEntry): string | null {
  if (filled(e.assetId)) return e.assetId;
  const kind = kindOf(e);
  if (kind === null) return null;
  const symbol = kind === 'send' ? e.symbol : e.fromSymbol;
  if (!filled(symbol)) return null;
  // Entries of an Osmosis swap name the chain they ran on; the asset is the one of their symbol.
  if (kind === 'osmosis') return ['osmo', 'atom'].find((id) => id === symbol.toLowerCase()) ?? null;
  const rows = ASSET_ROWS.filter((r) => r.symbol === symbol && !r.comingSoon && (!filled(e.chain) || r.chain === e.chain));
  return rows.length === 1 ? rows[0].id : null;
}

function whatOf(e: TxHistoryEntry, kind: PaymentKind): string {
  if (kind === 'send') return `${e.amount ?? ''} ${e.symbol ?? ''}${filled(e.address) ? ` to ${e.address}` : ''}`;
  return `${e.fromAmount ?? ''} ${e.fromSymbol ?? ''} → ${e.toSymbol ?? ''}`;
}

/** The newest payment of `assetId` the wallet sees that is still pending with a hash. */
export function pendingPaymentOf(assetId: string, wallet: string | null | undefined, list: readonly TxHistoryEntry[] = readTxHistory()): PendingPayment | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e.status !== 'pending' || !filled(e.txHash) || !isVisibleTo(e, wallet)) continue;
    const kind = kindOf(e);
    if (kind === null || paidFrom(e) !== assetId) continue;
    return { entryId: e.id, txHash: e.txHash, kind, what: whatOf(e, kind), ...(filled(e.explorerUrl) ? { explorerUrl: e.explorerUrl } : {}) };
  }
  return null;
}

/** What a notice rebuilt from the history says (the send's own words are gone after a reload). */
export function pendingNoticeText(p: PendingPayment): string {
  return `${p.what}: transaction ${p.txHash} was sent but is not yet confirmed; check it in the explorer before sending again`;
}

/** The question before a new payment of an asset whose last one is pending. */
export function pendingPaymentQuestion(symbol: string, p: PendingPayment): string {
  return `⏳ A ${symbol} payment is still pending: ${p.what} (transaction ${p.txHash}). It may still be confirmed, and then both are paid.\n\nMake a new payment anyway?`;
}
