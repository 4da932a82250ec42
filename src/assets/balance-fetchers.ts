/**
 * One small balance reader per chain and the US-dollar price lookups. Each comes twice: a
 * `read…` that raises when nothing could be read (the balance service tells a failure from
 * a zero by it), and a `get…` that never raises and ends every failure in the zero text
 * ("0.00000000" for Bitcoin, "0.000000", "0.00"). An answer whose number is not a finite,
 * non-negative amount is such a failure, so what they return is always plain decimal text,
 * cut (never rounded up) to its places.
 * They use endpoint settings of their own, apart from the chain adapters'.
 */
import { settings } from '../config/settings.js';
import { fetchJson, fetchWithTimeout, HttpError } from '../platform/http.js';
import { storage } from '../platform/storage.js';
import { cutDecimal, cutDecimalText, displayBaseUnits, fixedDecimal, formatBaseUnits, InvalidAmountError, parseUnsignedBaseUnits } from '../chains/amount.js';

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

/** The zero text when `read` raises: the outward form of every reader. */
async function orZero(read: () => Promise<string>, zero: string): Promise<string> {
  try {
    return await read();
  } catch {
    return zero;
  }
}

interface EsploraStats {
  funded_txo_sum?: number;
  spent_txo_sum?: number;
}

/**
 * BTC of an address as the wallet can spend it, 8 decimals: confirmed plus the mempool's
 * (funded minus spent of both), as the Bitcoin adapter counts it, so the list and the Send
 * dialog agree. Raises on failure.
 */
export async function readBtcBalance(address: string): Promise<string> {
  const info = await fetchJson<{ chain_stats?: EsploraStats; mempool_stats?: EsploraStats }>(
    `${trimBase(settings.btcBalanceApiUrl)}/address/${encodeURIComponent(address)}`,
    { timeoutMs: BTC_BALANCE_TIMEOUT_MS },
  );
  const net = (s: EsploraStats | undefined) => parseUnsignedBaseUnits(s?.funded_txo_sum ?? 0) - parseUnsignedBaseUnits(s?.spent_txo_sum ?? 0);
  // The mempool's net may be below zero (it spends confirmed outputs); the total cannot be.
  return formatBaseUnits(parseUnsignedBaseUnits(net(info?.chain_stats) + net(info?.mempool_stats)), 8, 8);
}

export async function getBtcBalance(address: string): Promise<string> {
  return orZero(() => readBtcBalance(address), ZERO_BTC);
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
const ABI_WORD_HEX = /^0x[0-9a-fA-F]{64}$/;

/**
 * A uint256 a JSON-RPC node answered as a QUANTITY: "0x" and at most 64 hex digits. BigInt
 * alone would take 300 digits, a negative number or "".
 */
export function parseUint256(raw: unknown): bigint {
  if (typeof raw !== 'string' || !UINT256_HEX.test(raw)) throw new InvalidAmountError(String(raw).slice(0, 80));
  return BigInt(raw);
}

/**
 * The one uint256 an eth_call of `balanceOf` returns: exactly one 32-byte ABI word (0x and
 * 64 hex digits). A shorter or longer answer is not the token's balance.
 */
export function parseUint256Word(raw: unknown): bigint {
  if (typeof raw !== 'string' || !ABI_WORD_HEX.test(raw)) throw new InvalidAmountError(String(raw).slice(0, 80));
  return BigInt(raw);
}

/** Native coin of one EVM chain key (any case), 6 decimals; an unknown key asks nothing. Raises on failure. */
export async function readEvmNativeBalance(address: string, chain = 'eth'): Promise<string> {
  const endpoint = settings.evmRpcEndpoints[String(chain).toLowerCase()];
  if (!endpoint) return ZERO;
  const wei = parseUint256(await jsonRpc<unknown>(endpoint, 'eth_getBalance', [address, 'latest'], settings.assetRpcTimeoutMs));
  return displayBaseUnits(wei, 18, 6);
}

export async function getEvmNativeBalance(address: string, chain = 'eth'): Promise<string> {
  return orZero(() => readEvmNativeBalance(address, chain), ZERO);
}

/**
 * Native XLM of an account, 6 decimals, cut from Horizon's seven; an account Horizon does
 * not know (404: it never received its first payment) holds nothing. Raises on any other failure.
 */
export async function readXlmBalance(address: string): Promise<string> {
  let account: { balances?: { asset_type?: string; balance?: string }[] } | null;
  try {
    account = await fetchJson(`${trimBase(settings.stellarHorizonUrl)}/accounts/${encodeURIComponent(address)}`, {
      timeoutMs: settings.assetRpcTimeoutMs,
    });
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return ZERO;
    throw err;
  }
  const native = account?.balances?.find((b) => b?.asset_type === 'native');
  if (!native?.balance) return ZERO;
  // Horizon writes plain decimal text; anything else ("-5", "0x10", "1e400") raises here.
  return cutDecimalText(native.balance, 6);
}

export async function getXlmBalance(address: string): Promise<string> {
  return orZero(() => readXlmBalance(address), ZERO);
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

/**
 * The first endpoint that answers gives the result; endpoints are tried strictly in order.
 * Raises when none answered.
 */
async function firstSolanaAnswer(read: (endpoint: string) => Promise<string>, warning: string): Promise<string> {
  let last: unknown = new Error('no Solana endpoint');
  for (const endpoint of settings.solanaRpcEndpoints) {
    try {
      return await read(endpoint);
    } catch (err) {
      // The next endpoint may answer.
      last = err;
    }
  }
  console.warn(`⚠️ ${warning}`);
  throw last;
}

/** SOL of an address, 6 decimals cut from the lamports. Raises when no endpoint answered. */
export async function readSolBalance(address: string): Promise<string> {
  return firstSolanaAnswer(
    async (endpoint) => formatBaseUnits(BigInt(await solanaRpcGetBalance(address, endpoint)), 9, 6),
    'SOL balance unavailable — all RPC endpoints unreachable',
  );
}

export async function getSolBalance(address: string): Promise<string> {
  return orZero(() => readSolBalance(address), ZERO);
}

/** The owner's amount of one SPL mint, 6 decimals, cut. Raises when no endpoint answered. */
export async function readSplTokenBalance(owner: string, mint: string): Promise<string> {
  return firstSolanaAnswer(
    async (endpoint) => cutDecimal(await solanaRpcGetTokenBalance(owner, mint, endpoint), 6),
    'SPL balance unavailable — all RPC endpoints unreachable',
  );
}

export async function getSplTokenBalance(owner: string, mint: string): Promise<string> {
  return orZero(() => readSplTokenBalance(owner, mint), ZERO);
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

/** The amount at the price, 2 decimals; raises when there is no price above 0 or no finite value. */
function valueAt(amount: string, price: number): string {
  const n = Number.parseFloat(amount);
  if (!(price > 0)) throw new Error('no price');
  // A price of 1e308 times any balance overflows to Infinity: no value, not "Infinity".
  return fixedDecimal(n * price, 2);
}

/** The amount's value in US dollars at the price id's price, 2 decimals. Raises when no price was read. */
export async function readUsdValueByPriceId(amount: string, priceId: string): Promise<string> {
  return valueAt(amount, await usdPrice(priceId));
}

/** The amount's value in US dollars at the price id's price, 2 decimals; "0.00" on any failure. */
export async function getUsdValueByPriceId(amount: string, priceId: string): Promise<string> {
  return orZero(() => readUsdValueByPriceId(amount, priceId), ZERO_USD);
}

/** Bitcoin's value; a positive price is also kept under btc_price_usd for the Wallet page. Raises when no price was read. */
export async function readBtcUsdValue(amount: string): Promise<string> {
  const price = await usdPrice('bitcoin');
  if (price > 0) {
    try {
      storage.setItem(BTC_PRICE_KEY, String(price));
    } catch (err) {
      console.warn('⚠️ Bitcoin price not stored:', (err as Error)?.message ?? err);
    }
  }
  return valueAt(amount, price);
}

export async function getBtcUsdValue(amount: string): Promise<string> {
  return orZero(() => readBtcUsdValue(amount), ZERO_USD);
}

export async function getSolUsdValue(amount: string): Promise<string> {
  return getUsdValueByPriceId(amount, 'solana');
}
