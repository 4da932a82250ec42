/**
 * A payment the account cannot cover: refused before signing, since the chain would take
 * the fee for a transaction that can only fail.
 */
import { fromBaseUnits } from './amount.js';

/** What a payment needs of one coin (in base units) against what the account holds. */
export interface Needs {
  symbol: string;
  decimals: number;
  /** What leaves the account besides the fee: the amount sent, the funds sent along. */
  amount: bigint;
  /** The network fee that will be signed, when it is paid in this coin. */
  fee: bigint;
  have: bigint;
}

/** "Insufficient SCRT: need 51.025 SCRT (51 + 0.025 fee), have 48.8 SCRT". */
export function shortfallText(n: Needs): string {
  const coins = (v: bigint) => fromBaseUnits(v, n.decimals);
  const parts = n.amount > 0n && n.fee > 0n ? ` (${coins(n.amount)} + ${coins(n.fee)} fee)` : n.fee > 0n ? ` (${coins(n.fee)} fee)` : '';
  return `Insufficient ${n.symbol}: need ${coins(n.amount + n.fee)} ${n.symbol}${parts}, have ${coins(n.have)} ${n.symbol}`;
}

export class InsufficientBalanceError extends Error {
  constructor(readonly needs: Needs) {
    super(shortfallText(needs));
    this.name = 'InsufficientBalanceError';
  }
}

/** Raises InsufficientBalanceError when the account holds less than the amount and the fee. */
export function requireBalance(needs: Needs): void {
  if (needs.have < needs.amount + needs.fee) throw new InsufficientBalanceError(needs);
}
