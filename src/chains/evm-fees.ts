/**
 * The fee an EVM send is signed with, and the limits it is held to. A node's fee figures are
 * a proposal: the fee is never 0, it never goes above the chain's ceiling, and above the
 * chain's usual fee it is signed only once the user has seen it and agreed.
 */
import type { JsonRpcProvider } from 'ethers';
import { settings } from '../config/settings.js';
import { toBaseUnits } from './amount.js';
import { CHAIN_CONFIGS, type EvmChainKey } from './chain-table.js';

const GWEI = 10n ** 9n;
/** The priority fee when the node proposes none, as ethers takes it. */
const DEFAULT_PRIORITY_FEE = GWEI;
const HEX_QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

export interface EvmFees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/** What an EVM send will cost at most once signed: shown to the user before it is. */
export interface EvmFeeQuote {
  chain: EvmChainKey;
  /** The chain's coin ("ETH" on Arbitrum and Optimism too). */
  symbol: string;
  gasLimit: bigint;
  maxFeePerGas: bigint;
  /** gasLimit × maxFeePerGas in wei: the most the network fee can reach. */
  feeWei: bigint;
  /** The same in the coin, rounded up to 8 decimals. */
  fee: string;
  /** The chain's usual fee in the coin (the `evmUsualFees` setting). */
  usual: string;
}

/** Asked before signing a send whose fee is above the chain's usual one; true to go on. */
export type ConfirmEvmFee = (quote: EvmFeeQuote) => boolean | Promise<boolean>;

export interface EvmSendOptions {
  /** Asked when the fee is above the usual one; without it such a send is refused. */
  confirmFee?: ConfirmEvmFee;
}

/** Wei as coin text rounded up to 8 decimals, so a fee shown is never below the one signed. */
export function weiToCoinCeil(wei: bigint): string {
  const unit = 10n ** 10n;
  const units = (wei + unit - 1n) / unit; // 1e-8 of a coin
  const whole = units / 10n ** 8n;
  const frac = (units % 10n ** 8n).toString().padStart(8, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : `${whole}`;
}

function quantity(v: unknown): bigint | null {
  return typeof v === 'string' && HEX_QUANTITY.test(v) ? BigInt(v) : null;
}

async function ask(provider: JsonRpcProvider, method: string, params: unknown[]): Promise<unknown> {
  try {
    return await provider.send(method, params);
  } catch {
    return null;
  }
}

/** The node proposed a fee of 0, which a block would not take or would hold behind the nonce: nothing was signed. */
export class EvmZeroFeeError extends Error {
  constructor(chain: EvmChainKey) {
    super(`The ${chain.toUpperCase()} node proposes a network fee of 0, which the network would not take; nothing was signed`);
    this.name = 'EvmZeroFeeError';
  }
}

/**
 * The EIP-1559 fees to sign with. With a base fee in the latest block: twice the base fee
 * plus the node's priority fee. On a chain whose blocks carry a base fee of 0 or none (BNB
 * Chain), the node's gas price (or, failing it, its priority fee) is the whole fee; ethers'
 * fee data gives no EIP-1559 fees there, which signed a fee of 0.
 */
export async function readEvmFees(provider: JsonRpcProvider, chain: EvmChainKey): Promise<EvmFees> {
  const block = (await provider.send('eth_getBlockByNumber', ['latest', false])) as { baseFeePerGas?: unknown } | null;
  const [priorityAnswer, gasPriceAnswer] = await Promise.all([ask(provider, 'eth_maxPriorityFeePerGas', []), ask(provider, 'eth_gasPrice', [])]);
  const baseFee = quantity(block?.baseFeePerGas) ?? 0n;
  const priority = quantity(priorityAnswer);
  const gasPrice = quantity(gasPriceAnswer);
  let fees: EvmFees;
  if (baseFee > 0n) {
    const tip = priority ?? DEFAULT_PRIORITY_FEE;
    fees = { maxFeePerGas: 2n * baseFee + tip, maxPriorityFeePerGas: tip };
  } else {
    const price = gasPrice !== null && gasPrice > 0n ? gasPrice : (priority ?? 0n);
    fees = { maxFeePerGas: price, maxPriorityFeePerGas: price };
  }
  if (fees.maxFeePerGas <= 0n) throw new EvmZeroFeeError(chain);
  return fees;
}

/** The fee is above the most this app pays on the chain: nothing was signed. */
export class EvmFeeCeilingError extends Error {
  constructor(readonly quote: EvmFeeQuote, readonly ceiling: string) {
    super(
      `The network fee of up to ${quote.fee} ${quote.symbol} is above the most this app pays on ${CHAIN_CONFIGS[quote.chain].name} (${ceiling} ${quote.symbol}); nothing was signed`,
    );
    this.name = 'EvmFeeCeilingError';
  }
}

/** The fee is above the usual one and the user did not agree (or was not asked): nothing was signed. */
export class EvmFeeNotAgreedError extends Error {
  constructor(readonly quote: EvmFeeQuote, readonly asked: boolean) {
    super(
      asked
        ? `Not sent: the network fee of up to ${quote.fee} ${quote.symbol} was not accepted`
        : `The network fee of up to ${quote.fee} ${quote.symbol} is above the usual ${quote.usual} ${quote.symbol} and needs your agreement; nothing was signed`,
    );
    this.name = 'EvmFeeNotAgreedError';
  }
}

/**
 * Hold the fee of a send of `gasLimit` at `fees` to the chain's limits before it is signed:
 * above the ceiling it is refused, above the usual fee it goes on only once `confirm` agrees.
 */
export async function checkEvmFee(chain: EvmChainKey, gasLimit: bigint, fees: EvmFees, confirm?: ConfirmEvmFee): Promise<void> {
  const feeWei = gasLimit * fees.maxFeePerGas;
  const usual = settings.evmUsualFees[chain];
  const ceiling = settings.evmFeeCeilings[chain];
  const quote: EvmFeeQuote = { chain, symbol: CHAIN_CONFIGS[chain].symbol, gasLimit, maxFeePerGas: fees.maxFeePerGas, feeWei, fee: weiToCoinCeil(feeWei), usual };
  if (feeWei > toBaseUnits(ceiling, 18)) throw new EvmFeeCeilingError(quote, ceiling);
  if (feeWei <= toBaseUnits(usual, 18)) return;
  if (!confirm) throw new EvmFeeNotAgreedError(quote, false);
  if (!(await confirm(quote))) throw new EvmFeeNotAgreedError(quote, true);
}

/** True when the user said no to the fee: nothing was signed and there is nothing to report. */
export function evmFeeDeclined(err: unknown): boolean {
  return err instanceof EvmFeeNotAgreedError && err.asked;
}
