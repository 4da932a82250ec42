/**
 * The balance and US-dollar value of every asset of the address list, all asked at once,
 * with the last result kept in storage for 60 s. The stored result names the wallet and the
 * addresses it was made for, so another wallet's list never gets the previous wallet's
 * balances. A row that could not be read says so (`failed`) and is never stored: the next
 * load asks it again.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { storage } from '../platform/storage.js';
import { readXRPBalance } from '../chains/xrpl-client.js';
import { readATOMBalance, readOsmosisBalance, readTIABalance } from '../chains/cosmos-client.js';
import {
  readBtcBalance,
  readBtcUsdValue,
  readEvmNativeBalance,
  readSolBalance,
  readSplTokenBalance,
  readUsdValueByPriceId,
  readXlmBalance,
} from './balance-fetchers.js';
import { readERC20Balance } from './tokens.js';
import { fixedDecimal, isPlainDecimal } from '../chains/amount.js';
import { ASSET_ROWS, EVM_CHAINS, type AssetChainKey, type AssetPrice, type AssetRow } from './asset-table.js';

/** One asset's balance and dollar value. */
export interface AssetBalance {
  id: string;
  symbol: string;
  balance: string;
  usdValue: string;
  lastUpdated: number;
  /**
   * What could not be read: the balance (and so its value), or the price (the value only).
   * The texts it stands beside are then zero texts, not figures.
   */
  failed?: BalanceFailure;
}

export type BalanceFailure = 'balance' | 'price';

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

/**
 * The balance of each chain's native coin; SCRT is read by the session, not here. Every
 * function of these tables raises when nothing could be read, so a failure is never a zero.
 */
const NATIVE_BALANCE: Partial<Record<AssetChainKey, BalanceFetcher>> = {
  btc: readBtcBalance,
  ...Object.fromEntries(EVM_CHAINS.map((key) => [key, (a: string) => readEvmNativeBalance(a, key)])),
  sol: readSolBalance,
  xlm: readXlmBalance,
  xrp: readXRPBalance,
  osmo: readOsmosisBalance,
  atom: readATOMBalance,
  tia: readTIABalance,
};

function balanceFetcher(asset: AssetRow): BalanceFetcher | undefined {
  switch (asset.kind) {
    case 'native':
      return NATIVE_BALANCE[asset.chain];
    case 'erc20':
      return (a) => readERC20Balance(a, asset.id);
    case 'spl':
      return (a) => readSplTokenBalance(a, asset.mint!);
    default:
      return undefined;
  }
}

/** Price lookups that do more than ask the price (Bitcoin's also stores it). */
const OWN_PRICE_LOOKUP: Readonly<Record<string, UsdValueFetcher>> = { bitcoin: readBtcUsdValue };

/** A stablecoin counts one dollar per token. */
const oneToOne: UsdValueFetcher = async (balance) => fixedDecimal(Number.parseFloat(balance), 2);

function usdValueFetcher(price: AssetPrice): UsdValueFetcher {
  if ('stablecoin' in price) return oneToOne;
  const { priceId } = price;
  return OWN_PRICE_LOOKUP[priceId] ?? ((balance) => readUsdValueByPriceId(balance, priceId));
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

/** A short digest of which wallet (its Secret address) and addresses a result belongs to. */
export function addressFingerprint(records: unknown, owner?: string): string {
  const rows = Array.isArray(records)
    ? records.map((r) => [String((r as BalanceAddressRecord)?.id ?? ''), String((r as BalanceAddressRecord)?.address ?? '')])
    : [];
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(owner === undefined ? rows : [owner, rows])))).slice(0, 32);
}

/** One asset's row; never raises (a failure is a zero row marked with what failed). */
export async function fetchAssetBalance(record: BalanceAddressRecord): Promise<AssetBalance> {
  try {
    const address = record?.address;
    // A stored row is outside input: an id or address that is not text reads zero.
    if (typeof record?.id !== 'string' || typeof address !== 'string') return zeroRow(record);
    if (!address || address.includes('Coming soon')) return zeroRow(record);
    if (!has(BALANCE_FETCHERS, record.id)) return zeroRow(record);
    let balance: string;
    try {
      balance = await BALANCE_FETCHERS[record.id](address);
    } catch {
      return { ...zeroRow(record), failed: 'balance' };
    }
    let usdValue = '0.00';
    if (has(USD_VALUE_FETCHERS, record.id) && Number.parseFloat(balance) > 0) {
      try {
        usdValue = await USD_VALUE_FETCHERS[record.id](balance);
      } catch {
        return { id: record.id, symbol: record.symbol, balance, usdValue, lastUpdated: clock(), failed: 'price' };
      }
    }
    return { id: record.id, symbol: record.symbol, balance, usdValue, lastUpdated: clock() };
  } catch {
    return { ...zeroRow(record), failed: 'balance' };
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

/**
 * Store a result with the time and the fingerprint of the addresses it was made for. Rows
 * that could not be read are left out: a failure is never kept as a balance.
 */
export function cacheBalances(list: AssetBalance[], fingerprint?: string): void {
  try {
    storage.setItem(CACHED_BALANCES_KEY, JSON.stringify(list.filter((row) => !row?.failed)));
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
    isDecimalText(r.balance) && isDecimalText(r.usdValue) && typeof r.lastUpdated === 'number' && Number.isFinite(r.lastUpdated) &&
    r.failed === undefined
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
 * The stored result with the rows of `ids` asked anew (a transfer just changed them, or they
 * could not be read last time), in the records' order, stored again with its original time,
 * so the other rows keep their age.
 */
async function refreshRows(cached: AssetBalance[], records: BalanceAddressRecord[], ids: ReadonlySet<string>, fingerprint: string): Promise<AssetBalance[]> {
  const asked = Array.isArray(records) ? records.filter((r) => ids.has(r?.id)) : [];
  const fresh = new Map((await Promise.all(asked.map((r) => fetchAssetBalance(r)))).map((row) => [row.id, row]));
  const rows = cached.map((row) => fresh.get(row?.id) ?? row);
  for (const [id, row] of fresh) if (!rows.some((r) => r?.id === id)) rows.push(row);
  const position = new Map(records.map((r, i) => [String(r?.id), i]));
  const at = (row: AssetBalance) => position.get(row.id) ?? Number.MAX_SAFE_INTEGER;
  rows.sort((a, b) => at(a) - at(b));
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
 * Every asset's row: the stored result while fresh and for this wallet (`owner`, its Secret
 * address) and these addresses, with the rows of `freshIds` and those it lacks (they could
 * not be read) asked anew; else a new load.
 */
export async function getBalances(
  records: BalanceAddressRecord[],
  force = false,
  freshIds: readonly string[] = [],
  owner?: string,
): Promise<AssetBalance[]> {
  const fingerprint = addressFingerprint(records, owner);
  if (!force) {
    const cached = loadCachedBalances(BALANCE_CACHE_MS, fingerprint);
    if (cached) {
      const stored = new Set(cached.map((r) => r.id));
      const missing = Array.isArray(records) ? records.filter((r) => typeof r?.id === 'string' && !stored.has(r.id)).map((r) => r.id) : [];
      const ask = new Set([...freshIds, ...missing]);
      return ask.size > 0 ? refreshRows(cached, records, ask, fingerprint) : cached;
    }
  }
  const rows = await fetchAllBalances(records);
  cacheBalances(rows, fingerprint);
  return rows;
}

export const BalanceService = { getBalances, fetchAssetBalance, fetchAllBalances, cacheBalances, loadCachedBalances } as const;
