/**
 * Client of the maker's swap service: quotes, orders in both directions (always to or
 * from SCRT) and a health check. The server names the deposit address the wallet then pays,
 * so it is only spoken to over HTTPS (plain HTTP on loopback, for the devnet) and an order
 * whose deposit address fails its chain's check is refused before anyone pays it.
 */
import { settings } from '../config/settings.js';
import { fetchJson } from '../platform/http.js';
import { WalletError } from '../wallet/errors.js';
import { depositChainOf, isValidDepositAddress } from './deposit-address.js';

export const SWAP_REQUEST_TIMEOUT_MS = 15_000;
export const SWAP_HEALTH_TIMEOUT_MS = 5_000;

export interface SwapQuoteRequest {
  fromId: string;
  toId: string;
  fromAmount: string;
}

export interface SwapQuote {
  ok: true;
  estimatedNet: number | string;
  providerFee?: number | string;
  appFeeRate?: number | string;
  appFeeAmount?: number | string;
  minAmount?: number | string;
  [extra: string]: unknown;
}

export interface SwapToScrtParams {
  fromId: string;
  fromAmount: string;
  userScrtAddress: string;
  refundAddress: string;
}

export interface SwapFromScrtParams {
  toId: string;
  fromAmount: string;
  userDestAddress: string;
  userScrtAddress: string;
}

export type SwapOrderRequest =
  | ({ type: 'x_to_scrt' } & SwapToScrtParams)
  | ({ type: 'scrt_to_x' } & SwapFromScrtParams);

export interface SwapOrder {
  ok: true;
  swapId: string;
  depositAddress: string;
  /** SCRT deposits only: the memo the deposit must carry. */
  depositMemo?: string;
  [extra: string]: unknown;
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** The server's base address from the settings, refused unless it is HTTPS or loopback HTTP. */
function swapServerBase(): string {
  const raw = settings.swapServerUrl;
  if (!raw) throw new Error('Swap server address is not configured');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('Swap server address is not valid');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) throw new Error('Swap server must be reached over HTTPS');
  return raw.replace(/\/+$/, '');
}

async function postSwap(path: string, body: object): Promise<Record<string, unknown> | null> {
  const reply = await fetchJson<unknown>(`${swapServerBase()}/api/swap${path}`, {
    method: 'POST',
    json: body,
    timeoutMs: SWAP_REQUEST_TIMEOUT_MS,
  });
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
}

function failure(reply: Record<string, unknown> | null, fallback: string): Error {
  const text = reply?.error;
  return new Error(typeof text === 'string' && text !== '' ? text : fallback);
}

/** Ask the service what `fromAmount` of `fromId` brings in `toId`. */
export async function getSwapServerQuote(fromId: string, toId: string, fromAmount: string): Promise<SwapQuote> {
  const body: SwapQuoteRequest = { fromId, toId, fromAmount };
  const reply = await postSwap('/quote', body);
  if (reply?.ok !== true) throw failure(reply, 'Quote failed');
  return reply as SwapQuote;
}

async function createOrder(body: SwapOrderRequest, depositAsset: string): Promise<SwapOrder> {
  const reply = await postSwap('/create', body);
  if (reply?.ok !== true) throw failure(reply, 'Create failed');
  const deposit = reply.depositAddress;
  if (!(await isValidDepositAddress(depositAsset, deposit))) {
    throw new WalletError(
      `Swap server returned an invalid deposit address for ${depositAsset}: ${String(deposit ?? '')}`,
      'INVALID_ADDRESS',
      depositChainOf(depositAsset) ?? depositAsset,
    );
  }
  return reply as SwapOrder;
}

/** Order a swap of `fromAmount` of `fromId` into SCRT; the deposit is paid on `fromId`'s chain. */
export async function createSwapToScrt(p: SwapToScrtParams): Promise<SwapOrder> {
  // Built field by field: the server gets exactly these members, in this order.
  const body: SwapOrderRequest = {
    type: 'x_to_scrt',
    fromId: p.fromId,
    fromAmount: p.fromAmount,
    userScrtAddress: p.userScrtAddress,
    refundAddress: p.refundAddress,
  };
  return createOrder(body, p.fromId);
}

/** Order a swap of `fromAmount` SCRT into `toId`; the deposit is paid in SCRT. */
export async function createSwapFromScrt(p: SwapFromScrtParams): Promise<SwapOrder> {
  const body: SwapOrderRequest = {
    type: 'scrt_to_x',
    toId: p.toId,
    fromAmount: p.fromAmount,
    userDestAddress: p.userDestAddress,
    userScrtAddress: p.userScrtAddress,
  };
  return createOrder(body, 'scrt');
}

/** True only when the server answers its health check with `ok` exactly true. Never throws. */
export async function checkSwapServerHealth(): Promise<boolean> {
  try {
    const reply = await fetchJson<unknown>(`${swapServerBase()}/health`, { timeoutMs: SWAP_HEALTH_TIMEOUT_MS });
    return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

export const SwapServerClient = {
  getSwapServerQuote,
  createSwapToScrt,
  createSwapFromScrt,
  checkSwapServerHealth,
} as const;
