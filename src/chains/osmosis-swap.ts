/** On-chain swaps between OSMO, ATOM and USDC on Osmosis, over fixed pool routes. */
import { settings } from '../config/settings.js';
import { formatBaseUnits } from './amount.js';
import { HttpError } from '../platform/http.js';
import {
  cosmosExplorerLink,
  confirmCosmosTx,
  cosmosFailure,
  cosmosTimeoutHeight,
  deriveOsmosisAddress,
  lcdGet,
  OSMOSIS,
  refuseCertainFailure,
  requireCosmosFunds,
  signAndBroadcast,
  toMicroAmount,
  UOSMO,
} from './cosmos-client.js';
import { encodeMsgSwapExactAmountIn, type SwapHop } from './cosmos-proto.js';
import type { SendResult } from './types.js';

/** Denominations on Osmosis of the assets that arrive over IBC. */
export const OSMO_IBC_DENOMS = {
  atom: 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2',
  usdc: 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA9E4',
} as const;
export const IBC = OSMO_IBC_DENOMS;

const ATOM = OSMO_IBC_DENOMS.atom;
const USDC = OSMO_IBC_DENOMS.usdc;

export const SWAP_ROUTES: Readonly<Record<string, readonly SwapHop[]>> = {
  'osmo→atom': [{ poolId: 1n, tokenOutDenom: ATOM }],
  'atom→osmo': [{ poolId: 1n, tokenOutDenom: UOSMO }],
  'osmo→usdc': [{ poolId: 1251n, tokenOutDenom: USDC }],
  'usdc→osmo': [{ poolId: 1251n, tokenOutDenom: UOSMO }],
  'atom→usdc': [
    { poolId: 1n, tokenOutDenom: UOSMO },
    { poolId: 1251n, tokenOutDenom: USDC },
  ],
  'usdc→atom': [
    { poolId: 1251n, tokenOutDenom: UOSMO },
    { poolId: 1n, tokenOutDenom: ATOM },
  ],
};

const SYMBOLS: Record<string, string> = { [UOSMO]: 'OSMO', [ATOM]: 'ATOM', [USDC]: 'USDC' };
const SWAP_TYPE = '/osmosis.gamm.v1beta1.MsgSwapExactAmountIn';
const SWAP_GAS_LIMIT = 300_000;
const SWAP_FEE = { denom: UOSMO, amount: '2500' };

export interface OsmosisSwapQuote {
  tokenOutAmount: string;
  tokenOutDenom: string;
  tokenOutSymbol: string;
  priceImpact: string;
  fee: string;
}

function routeOf(key: string): readonly SwapHop[] | undefined {
  return Object.prototype.hasOwnProperty.call(SWAP_ROUTES, key) ? SWAP_ROUTES[key] : undefined;
}

/**
 * The route's spot price: units of the last output per unit of the input, the product of
 * every hop's price of its input (base) in its output (quote). Null when any hop has none.
 */
async function routeSpotPrice(route: readonly SwapHop[], denomIn: string): Promise<number | null> {
  try {
    let base = denomIn;
    const asks = route.map((hop) => {
      const q = new URLSearchParams({ base_asset_denom: base, quote_asset_denom: hop.tokenOutDenom });
      base = hop.tokenOutDenom;
      return lcdGet<{ spot_price?: string }>(settings.osmosisLcdUrl, `/osmosis/poolmanager/v2/pools/${hop.poolId}/prices`, q);
    });
    let spot = 1;
    for (const r of await Promise.all(asks)) {
      // Decimal text only: Number() would also read "0x10", true and [1] as prices.
      const text = r?.spot_price;
      if (typeof text !== 'string' || !/^\d+(\.\d+)?$/.test(text)) return null;
      const p = Number(text);
      if (!Number.isFinite(p) || p <= 0) return null;
      spot *= p;
    }
    return Number.isFinite(spot) && spot > 0 ? spot : null;
  } catch {
    return null;
  }
}

/**
 * How far the output falls short of the input's value at the route's spot price:
 * (1 − output / (input × spot)) × 100. Positive means the swap gives less than the spot
 * price would; negative, more.
 */
export function priceImpactText(inputMicro: bigint, outputMicro: bigint, spot: number | null): string {
  if (outputMicro === 0n || spot === null) return 'n/a';
  const impact = (1 - Number(outputMicro) / (Number(inputMicro) * spot)) * 100;
  // A spot price so small that the value overflows says nothing about the swap.
  if (!Number.isFinite(impact)) return 'n/a';
  const text = impact.toFixed(2);
  return `${text === '-0.00' ? '0.00' : text}%`;
}

/**
 * The quote's failure as a user reads it: whether Osmosis could not be reached, had trouble,
 * or cannot price this swap (the endpoint's path and status say nothing to a user).
 */
export class SwapQuoteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SwapQuoteError';
  }
}

function quoteFailure(err: unknown): SwapQuoteError {
  const status = err instanceof HttpError ? err.status : 0;
  const text =
    status === 0
      ? 'Osmosis did not answer the price request. Check your connection and try again.'
      : status >= 500
        ? 'Osmosis could not give a price for this swap right now. Please try again in a moment.'
        : 'Osmosis cannot price this swap. Try a different amount, or try again later.';
  return new SwapQuoteError(text, { cause: err });
}

/** What a swap of `amount` (whole units of `denomIn`) along the route would give now. */
export async function getSwapQuote(routeKey: string, amount: string, denomIn: string): Promise<OsmosisSwapQuote> {
  const route = routeOf(routeKey);
  if (!route) throw new Error(`Unknown swap route: ${routeKey}`);
  const inputMicro = toMicroAmount(amount);
  const query = new URLSearchParams({ token_in: `${inputMicro}${denomIn}` });
  for (const hop of route) {
    query.append('routes_pool_id', hop.poolId.toString());
    query.append('routes_token_out_denom', hop.tokenOutDenom);
  }
  let estimate: { token_out_amount?: unknown };
  let spot: number | null;
  try {
    [estimate, spot] = await Promise.all([
      lcdGet<{ token_out_amount?: unknown }>(
        settings.osmosisLcdUrl,
        `/osmosis/poolmanager/v1beta1/${route[0].poolId}/estimate/swap_exact_amount_in_with_primitive_types`,
        query,
      ),
      routeSpotPrice(route, denomIn),
    ]);
  } catch (err) {
    throw quoteFailure(err);
  }
  // A missing or unreadable estimate is an error: read as 0 it would make a minimum output
  // of 0, and a swap built on it would take any price.
  const outRaw = estimate?.token_out_amount;
  const outText = typeof outRaw === 'string' || typeof outRaw === 'number' ? String(outRaw) : '';
  if (!/^\d+$/.test(outText)) throw new SwapQuoteError('Osmosis gave a price that could not be read. Please try again in a moment.');
  const outputMicro = BigInt(outText);
  const last = route[route.length - 1].tokenOutDenom;
  return {
    tokenOutAmount: formatBaseUnits(outputMicro, 6, 6),
    tokenOutDenom: last,
    tokenOutSymbol: SYMBOLS[last] ?? last,
    priceImpact: priceImpactText(BigInt(inputMicro), outputMicro, spot),
    fee: '0.0025 OSMO',
  };
}

/**
 * Swaps `amount` (whole units of `denomIn`) along the route and waits for its block. An
 * output below `minOutMicro` (an integer text in millionths) that the node's simulation
 * foresees, or an input or fee the account cannot pay, is refused before signing; the chain
 * fails one that slips there, keeping the fee. Never throws.
 */
export async function executeSwap(routeKey: string, amount: string, denomIn: string, minOutMicro: string, mnemonic: string): Promise<SendResult> {
  let timeoutHeight: bigint | undefined;
  try {
    const route = routeOf(routeKey);
    if (!route) throw new Error(`Unknown route: ${routeKey}`);
    if (!/^\d+$/.test(String(minOutMicro))) throw new Error(`Invalid minimum output: ${minOutMicro}`);
    const inputMicro = toMicroAmount(amount);
    const sender = await deriveOsmosisAddress(mnemonic);
    const tokenIn = { denom: denomIn, amount: inputMicro };
    const msg = encodeMsgSwapExactAmountIn(sender, route, tokenIn, String(minOutMicro));
    // The input and the fee in OSMO: a swap that cannot pay either fails in its block, fee kept.
    await requireCosmosFunds(OSMOSIS, sender, tokenIn, SWAP_FEE, (denom) => SYMBOLS[denom] ?? denom);
    timeoutHeight = await cosmosTimeoutHeight(settings.osmosisLcdUrl);
    // The pools may have moved since the quote: a minimum they no longer give fails in the block.
    await refuseCertainFailure(OSMOSIS, mnemonic, sender, SWAP_TYPE, msg, { fee: SWAP_FEE, gasLimit: SWAP_GAS_LIMIT, timeoutHeight });
    const hash = await signAndBroadcast(settings.osmosisLcdUrl, 'osmosis-1', mnemonic, sender, SWAP_TYPE, msg, SWAP_FEE, SWAP_GAS_LIMIT, '', timeoutHeight);
    await confirmCosmosTx(settings.osmosisLcdUrl, hash);
    return { success: true, txHash: hash, explorerUrl: cosmosExplorerLink(OSMOSIS, hash) };
  } catch (err) {
    return cosmosFailure(OSMOSIS, err, 'Swap failed', timeoutHeight);
  }
}
