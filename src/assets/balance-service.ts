/**
 * The balance and US-dollar value of every asset of the address list, all asked at once,
 * with the last result kept in storage for 60 s. The stored result names the addresses it
 * was made for, so another wallet's list never gets the previous wallet's balances.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { storage } from '../platform/storage.js';
import { getXRPBalance } from '../chains/xrpl-client.js';
import { getATOMBalance, getOsmosisBalance, getTIABalance } from '../chains/cosmos-client.js';
import {
  getBtcBalance,
  getBtcUsdValue,
  getEvmNativeBalance,
  getSolBalance,
  getSolUsdValue,
  getSplTokenBalance,
  getUsdValueByPriceId,
  getXlmBalance,
} from './balance-fetchers.js';
import { getERC20Balance } from './tokens.js';
import { fixedDecimal, isPlainDecimal } from '../chains/amount.js';
import { ASSET_ROWS, EVM_CHAINS, type AssetChainKey, type AssetPrice, type AssetRow } from './asset-table.js';

/** One asset's balance and dollar value. */
export interface AssetBalance {
  id: string;
  symbol: string;
  balance: string;
  usdValue: string;
  lastUpdated: number;
}

/** What the service reads of an address-list row. */
export interface BalanceAddressRecord {
  id: string;
  symbol: string;
  address: string;
}

export const CACHED_BALANCES_KEY = 'cached_balances';
export const BALANCES_TIMESTAMP_KEY = 'balances_timestamp';
export const BALANCES_ADDRESSES_KEY = 'balances_addresses';
export const BALANCE_CACHE_MS = 60_000;

type BalanceFetcher = (address: string) => Promise<string>;
type UsdValueFetcher = (balance: string) => Promise<string>;

/** The balance of each chain's native coin; SCRT is read by the session, not here. */
const NATIVE_BALANCE: Partial<Record<AssetChainKey, BalanceFetcher>> = {
  btc: getBtcBalance,
  ...Object.fromEntries(EVM_CHAINS.map((key) => [key, (a: string) => getEvmNativeBalance(a, key)])),
  sol: getSolBalance,
  xlm: getXlmBalance,
  xrp: getXRPBalance,
  osmo: getOsmosisBalance,
  atom: getATOMBalance,
  tia: getTIABalance,
};

function balanceFetcher(asset: AssetRow): BalanceFetcher | undefined {
  switch (asset.kind) {
    case 'native':
      return NATIVE_BALANCE[asset.chain];
    case 'erc20':
      return (a) => getERC20Balance(a, asset.id);
    case 'spl':
      return (a) => getSplTokenBalance(a, asset.mint!);
    default:
      return undefined;
  }
}

/** Price lookups that do more than ask the price (Bitcoin's also stores it). */
const OWN_PRICE_LOOKUP: Readonly<Record<string, UsdValueFetcher>> = { bitcoin: getBtcUsdValue, solana: getSolUsdValue };

/** A stablecoin counts one dollar per token. */
const oneToOne: UsdValueFetcher = async (balance) => {
  try {
    return fixedDecimal(Number.parseFloat(balance), 2);
  } catch {
    return '0.00';
  }
};

function usdValueFetcher(price: AssetPrice): UsdValueFetcher {
  if ('stablecoin' in price) return oneToOne;
  const { priceId } = price;
  return OWN_PRICE_LOOKUP[priceId] ?? ((balance) => getUsdValueByPriceId(balance, priceId));
}

const fetched = ASSET_ROWS.flatMap((asset) => {
  const fetcher = balanceFetcher(asset);
  return fetcher ? [{ asset, fetcher }] : [];
});

export const BALANCE_FETCHERS: Readonly<Record<string, BalanceFetcher>> = Object.freeze(
  Object.fromEntries(fetched.map(({ asset, fetcher }) => [asset.id, fetcher])),
);

export const USD_VALUE_FETCHERS: Readonly<Record<string, UsdValueFetcher>> = Object.freeze(
  Object.fromEntries(fetched.filter(({ asset }) => asset.price).map(({ asset }) => [asset.id, usdValueFetcher(asset.price!)])),
);

let clock: () => number = Date.now;

/** Replace the service's clock (tests); returns a function that puts the old one back. */
export function setBalanceClock(next: () => number): () => void {
  const previous = clock;
  clock = next;
  return () => {
    clock = previous;
  };
}

const has = (table: object, id: string) => Object.prototype.hasOwnProperty.call(table, id);

function zeroRow(record: Partial<BalanceAddressRecord> | null | undefined): AssetBalance {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { id: text(record?.id), symbol: text(record?.symbol), balance: '0.000000', usdValue: '0.00', lastUpdated: clock() };
}

/** A short digest of which addresses a result belongs to. */
export function addressFingerprint(records: unknown): string {
  const rows = Array.isArray(records)
    ? records.map((r) => [String((r as BalanceAddressRecord)?.id ?? ''), String((r as BalanceAddressRecord)?.address ?? '')])
    : [];
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(rows)))).slice(0, 32);
}

/** One asset's row; never raises (a failure is a zero row). */
export async function fetchAssetBalance(record: BalanceAddressRecord): Promise<AssetBalance> {
  try {
    const address = record?.address;
    // A stored row is outside input: an id or address that is not text reads zero.
    if (typeof record?.id !== 'string' || typeof address !== 'string') return zeroRow(record);
    if (!address || address.includes('Coming soon')) return zeroRow(record);
    if (!has(BALANCE_FETCHERS, record.id)) return zeroRow(record);
    const balance = await BALANCE_FETCHERS[record.id](address);
    let usdValue = '0.00';
    if (has(USD_VALUE_FETCHERS, record.id) && Number.parseFloat(balance) > 0) {
      usdValue = await USD_VALUE_FETCHERS[record.id](balance);
    }
    return { id: record.id, symbol: record.symbol, balance, usdValue, lastUpdated: clock() };
  } catch {
    return zeroRow(record);
  }
}

/** Every record's row, all asked at once, in the records' order. */
export async function fetchAllBalances(records: BalanceAddressRecord[]): Promise<AssetBalance[]> {
  try {
    if (!Array.isArray(records)) throw new Error('the address records are not a list');
    const rows = await Promise.all(records.map((r) => fetchAssetBalance(r)));
    // The count only: what the wallet is worth stays out of the log.
    console.log(`💰 Balances loaded: ${rows.length} assets`);
    return rows;
  } catch (err) {
    console.error('❌ Balances not loaded:', (err as Error)?.message ?? err);
    return [];
  }
}

/** Store a result with the time and the fingerprint of the addresses it was made for. */
export function cacheBalances(list: AssetBalance[], fingerprint?: string): void {
  try {
    storage.setItem(CACHED_BALANCES_KEY, JSON.stringify(list));
    storage.setItem(BALANCES_TIMESTAMP_KEY, String(clock()));
    if (fingerprint === undefined) storage.removeItem(BALANCES_ADDRESSES_KEY);
    else storage.setItem(BALANCES_ADDRESSES_KEY, fingerprint);
  } catch (err) {
    console.warn('⚠️ Balances not cached:', (err as Error)?.message ?? err);
  }
}

const isDecimalText = (v: unknown): boolean => typeof v === 'string' && v.trim() === v && isPlainDecimal(v);

/** A stored row as a fresh one would be: text id and symbol, and plain decimal amounts (never "NaN" or "-1"). */
function isBalanceRow(row: unknown): row is AssetBalance {
  const r = row as Partial<AssetBalance> | null;
  return (
    typeof r === 'object' && r !== null && typeof r.id === 'string' && typeof r.symbol === 'string' &&
    isDecimalText(r.balance) && isDecimalText(r.usdValue) && typeof r.lastUpdated === 'number' && Number.isFinite(r.lastUpdated)
  );
}

/**
 * The stored result when it is at most `maxAgeMs` old (exactly the maximum still counts)
 * and, when a fingerprint is given, was made for those addresses, and every row reads as a
 * fresh one would; otherwise nothing.
 */
export function loadCachedBalances(maxAgeMs = BALANCE_CACHE_MS, fingerprint?: string): AssetBalance[] | null {
  try {
    const raw = storage.getItem(CACHED_BALANCES_KEY);
    const stamp = storage.getItem(BALANCES_TIMESTAMP_KEY);
    if (raw === null || stamp === null) return null;
    if (fingerprint !== undefined && storage.getItem(BALANCES_ADDRESSES_KEY) !== fingerprint) return null;
    // A time in the future (another clock, or a planted value) is stale, not fresh for ever.
    const age = /^\d+$/.test(stamp.trim()) ? clock() - Number(stamp.trim()) : Number.NaN;
    if (!Number.isFinite(age) || age < 0 || age > maxAgeMs) return null;
    const list: unknown = JSON.parse(raw);
    // Storage is outside input: one row a fresh load could not have made discards the result.
    return Array.isArray(list) && list.every(isBalanceRow) ? list : null;
  } catch {
    return null;
  }
}

/**
 * The stored result with the rows of `ids` asked anew (a transfer just changed them), stored
 * again with its original time, so the other rows keep their age.
 */
async function refreshRows(cached: AssetBalance[], records: BalanceAddressRecord[], ids: readonly string[], fingerprint: string): Promise<AssetBalance[]> {
  const wanted = new Set(ids);
  const asked = Array.isArray(records) ? records.filter((r) => wanted.has(r?.id)) : [];
  const fresh = new Map((await Promise.all(asked.map((r) => fetchAssetBalance(r)))).map((row) => [row.id, row]));
  const rows = cached.map((row) => fresh.get(row?.id) ?? row);
  for (const [id, row] of fresh) if (!rows.some((r) => r?.id === id)) rows.push(row);
  let stamp: string | null = null;
  try {
    stamp = storage.getItem(BALANCES_TIMESTAMP_KEY);
  } catch {
    // Unreadable: the result is stored as new.
  }
  cacheBalances(rows, fingerprint);
  try {
    // Only the asked rows are new: the result as a whole keeps the age it had.
    if (stamp !== null) storage.setItem(BALANCES_TIMESTAMP_KEY, stamp);
  } catch {
    // The result then counts as new for its 60 s: no worse than a full load.
  }
  return rows;
}

/**
 * Every asset's row: the stored result while fresh and for these addresses (the rows of
 * `freshIds` asked anew), else a new load.
 */
export async function getBalances(records: BalanceAddressRecord[], force = false, freshIds: readonly string[] = []): Promise<AssetBalance[]> {
  const fingerprint = addressFingerprint(records);
  if (!force) {
    const cached = loadCachedBalances(BALANCE_CACHE_MS, fingerprint);
    if (cached && freshIds.length > 0) return refreshRows(cached, records, freshIds, fingerprint);
    if (cached) return cached;
  }
  const rows = await fetchAllBalances(records);
  cacheBalances(rows, fingerprint);
  return rows;
}

export const BalanceService = { getBalances, fetchAssetBalance, fetchAllBalances, cacheBalances, loadCachedBalances } as const;
