/**
 * One small balance reader per chain and the US-dollar price lookups. They never raise:
 * every failure ends in the zero text ("0.00000000" for Bitcoin, "0.000000", "0.00").
 * An answer whose number is not a finite, non-negative amount is such a failure, so what
 * they return is always plain decimal text.
 * They use endpoint settings of their own, apart from the chain adapters'.
 */
import { settings } from '../config/settings.js';
import { fetchJson, fetchWithTimeout } from '../platform/http.js';
import { storage } from '../platform/storage.js';
import { displayBaseUnits, fixedDecimal, formatBaseUnits, InvalidAmountError, isPlainDecimal, parseUnsignedBaseUnits } from '../chains/amount.js';

export const BTC_BALANCE_TIMEOUT_MS = 10_000;
export const PRICE_TIMEOUT_MS = 5_000;
export const SOLANA_RPC_TIMEOUT_MS = 5_000;
export const BTC_PRICE_KEY = 'btc_price_usd';

const ZERO_BTC = '0.00000000';
const ZERO = '0.000000';
const ZERO_USD = '0.00';

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Confirmed BTC of an address (funded minus spent outputs), 8 decimals. */
export async function getBtcBalance(address: string): Promise<string> {
  try {
    const info = await fetchJson<{ chain_stats?: { funded_txo_sum?: number; spent_txo_sum?: number } }>(
      `${trimBase(settings.btcBalanceApiUrl)}/address/${encodeURIComponent(address)}`,
      { timeoutMs: BTC_BALANCE_TIMEOUT_MS },
    );
    const funded = parseUnsignedBaseUnits(info?.chain_stats?.funded_txo_sum ?? 0);
    const spent = parseUnsignedBaseUnits(info?.chain_stats?.spent_txo_sum ?? 0);
    // More spent than ever funded is an answer that cannot be true.
    return formatBaseUnits(parseUnsignedBaseUnits(funded - spent), 8, 8);
  } catch {
    return ZERO_BTC;
  }
}

/** One JSON-RPC 2.0 call; a non-2xx status raises "HTTP <status>", an error member its message. */
export async function jsonRpc<T>(endpoint: string, method: string, params: unknown[], timeoutMs: number): Promise<T> {
  const reply = await fetchWithTimeout(endpoint, { method: 'POST', json: { jsonrpc: '2.0', id: 1, method, params }, timeoutMs }, async (res) => ({
    ok: res.ok,
    status: res.status,
    body: res.ok ? ((await res.json()) as { result?: T; error?: { message?: string } } | null) : null,
  }));
  // Raised here, not inside the read: the transport would reword them as network errors.
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  if (reply.body?.error) throw new Error(reply.body.error.message ?? 'JSON-RPC error');
  return reply.body?.result as T;
}

const UINT256_HEX = /^0x[0-9a-fA-F]{1,64}$/;

/**
 * A uint256 a JSON-RPC node answered (a QUANTITY, or the one word of an eth_call result):
 * "0x" and at most 64 hex digits. BigInt alone would take 300 digits, a negative number or "".
 */
export function parseUint256(raw: unknown): bigint {
  if (typeof raw !== 'string' || !UINT256_HEX.test(raw)) throw new InvalidAmountError(String(raw).slice(0, 80));
  return BigInt(raw);
}

/** Native coin of one EVM chain key (any case), 6 decimals; an unknown key asks nothing. */
export async function getEvmNativeBalance(address: string, chain = 'eth'): Promise<string> {
  const endpoint = settings.evmRpcEndpoints[String(chain).toLowerCase()];
  if (!endpoint) return ZERO;
  try {
    const wei = parseUint256(await jsonRpc<unknown>(endpoint, 'eth_getBalance', [address, 'latest'], settings.assetRpcTimeoutMs));
    return displayBaseUnits(wei, 18, 6);
  } catch {
    return ZERO;
  }
}

/** Native XLM of an account, 6 decimals; an account Horizon does not know reads zero. */
export async function getXlmBalance(address: string): Promise<string> {
  try {
    const account = await fetchJson<{ balances?: { asset_type?: string; balance?: string }[] }>(
      `${trimBase(settings.stellarHorizonUrl)}/accounts/${encodeURIComponent(address)}`,
      { timeoutMs: settings.assetRpcTimeoutMs },
    );
    const native = account?.balances?.find((b) => b?.asset_type === 'native');
    if (!native?.balance) return ZERO;
    // Horizon writes plain decimal text; Number alone would also read "-5", "0x10" or "1e400".
    return isPlainDecimal(native.balance) ? fixedDecimal(Number(native.balance), 6) : ZERO;
  } catch {
    return ZERO;
  }
}

/** A count or amount a node answered as a JSON number: finite and not below zero, else it raises. */
function nonNegativeNumber(value: unknown, integer: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (integer && !Number.isInteger(value))) {
    throw new InvalidAmountError(String(value).slice(0, 80));
  }
  return value;
}

/** Lamports of an address at "confirmed". Raises on failure, and on a value that is not a count of lamports. */
export async function solanaRpcGetBalance(address: string, endpoint: string): Promise<number> {
  const r = await jsonRpc<{ value?: unknown }>(endpoint, 'getBalance', [address, { commitment: 'confirmed' }], SOLANA_RPC_TIMEOUT_MS);
  return nonNegativeNumber(r?.value ?? 0, true);
}

interface ParsedTokenAccount {
  account?: { data?: { parsed?: { info?: { tokenAmount?: { uiAmount?: unknown } } } } };
}

/** Whole tokens in the owner's first token account of the mint; 0 without one. Raises on failure. */
export async function solanaRpcGetTokenBalance(owner: string, mint: string, endpoint: string): Promise<number> {
  const r = await jsonRpc<{ value?: ParsedTokenAccount[] }>(
    endpoint,
    'getTokenAccountsByOwner',
    [owner, { mint }, { encoding: 'jsonParsed' }],
    SOLANA_RPC_TIMEOUT_MS,
  );
  const list = r?.value ?? [];
  if (list.length === 0) return 0;
  return nonNegativeNumber(list[0]?.account?.data?.parsed?.info?.tokenAmount?.uiAmount ?? 0, false);
}

/** The first endpoint that answers gives the result; endpoints are tried strictly in order. */
async function firstSolanaAnswer(read: (endpoint: string) => Promise<number>, warning: string): Promise<string> {
  for (const endpoint of settings.solanaRpcEndpoints) {
    try {
      return fixedDecimal(await read(endpoint), 6);
    } catch {
      // The next endpoint may answer.
    }
  }
  console.warn(`⚠️ ${warning}`);
  return ZERO;
}

export async function getSolBalance(address: string): Promise<string> {
  return firstSolanaAnswer(
    async (endpoint) => (await solanaRpcGetBalance(address, endpoint)) / 1_000_000_000,
    'SOL balance unavailable — all RPC endpoints unreachable',
  );
}

export async function getSplTokenBalance(owner: string, mint: string): Promise<string> {
  return firstSolanaAnswer(
    (endpoint) => solanaRpcGetTokenBalance(owner, mint, endpoint),
    'SPL balance unavailable — all RPC endpoints unreachable',
  );
}

/** The price API's US-dollar price of one id; 0 when it is missing. Raises on failure. */
async function usdPrice(priceId: string): Promise<number> {
  const query = new URLSearchParams({ ids: priceId, vs_currencies: 'usd' });
  const reply = await fetchJson<Record<string, { usd?: unknown } | undefined>>(
    `${trimBase(settings.priceApiUrl)}/api/v3/simple/price?${query}`,
    { timeoutMs: PRICE_TIMEOUT_MS },
  );
  const price = reply?.[priceId]?.usd;
  return typeof price === 'number' && Number.isFinite(price) ? price : 0;
}

function valueAt(amount: string, price: number): string {
  const n = Number.parseFloat(amount);
  if (!(price > 0) || !Number.isFinite(n)) return ZERO_USD;
  // A price of 1e308 times any balance overflows to Infinity: no value, not "Infinity".
  try {
    return fixedDecimal(n * price, 2);
  } catch {
    return ZERO_USD;
  }
}

/** The amount's value in US dollars at the price id's price, 2 decimals; "0.00" on any failure. */
export async function getUsdValueByPriceId(amount: string, priceId: string): Promise<string> {
  try {
    return valueAt(amount, await usdPrice(priceId));
  } catch {
    return ZERO_USD;
  }
}

/** Bitcoin's value; a positive price is also kept under btc_price_usd for the Wallet page. */
export async function getBtcUsdValue(amount: string): Promise<string> {
  try {
    const price = await usdPrice('bitcoin');
    if (price > 0) {
      try {
        storage.setItem(BTC_PRICE_KEY, String(price));
      } catch (err) {
        console.warn('⚠️ Bitcoin price not stored:', (err as Error)?.message ?? err);
      }
    }
    return valueAt(amount, price);
  } catch {
    return ZERO_USD;
  }
}

export async function getSolUsdValue(amount: string): Promise<string> {
  return getUsdValueByPriceId(amount, 'solana');
}
