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
import { getERC20Balance, SPL_TOKENS } from './tokens.js';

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

const EVM_NATIVE = ['eth', 'bnb', 'matic', 'arb', 'op', 'avax'] as const;
const ERC20_IDS = [
  'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdc_eth', 'usdc_pol', 'usdc_arb', 'usdc_bnb', 'usds_eth', 'pyusd_eth',
  'usde_eth', 'link_eth', 'uni_eth', 'aave_eth', 'xaut_eth',
] as const;

export const BALANCE_FETCHERS: Readonly<Record<string, BalanceFetcher>> = Object.freeze({
  btc: getBtcBalance,
  ...Object.fromEntries(EVM_NATIVE.map((key) => [key, (a: string) => getEvmNativeBalance(a, key)])),
  sol: getSolBalance,
  xlm: getXlmBalance,
  ...Object.fromEntries(ERC20_IDS.map((id) => [id, (a: string) => getERC20Balance(a, id)])),
  ...Object.fromEntries(Object.entries(SPL_TOKENS).map(([id, t]) => [id, (a: string) => getSplTokenBalance(a, t.mintAddress)])),
  xrp: getXRPBalance,
  osmo: getOsmosisBalance,
  atom: getATOMBalance,
  tia: getTIABalance,
});

const byPriceId = (priceId: string): UsdValueFetcher => (balance) => getUsdValueByPriceId(balance, priceId);
/** A stablecoin counts one dollar per token. */
const oneToOne: UsdValueFetcher = async (balance) => {
  const n = Number.parseFloat(balance);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
};

export const USD_VALUE_FETCHERS: Readonly<Record<string, UsdValueFetcher>> = Object.freeze({
  btc: getBtcUsdValue,
  eth: byPriceId('ethereum'),
  bnb: byPriceId('binancecoin'),
  matic: byPriceId('matic-network'),
  arb: byPriceId('arbitrum'),
  op: byPriceId('optimism'),
  avax: byPriceId('avalanche-2'),
  sol: getSolUsdValue,
  xlm: byPriceId('stellar'),
  ...Object.fromEntries(ERC20_IDS.slice(0, 10).map((id) => [id, oneToOne])),
  usde_eth: byPriceId('ethena-usde'),
  link_eth: byPriceId('chainlink'),
  uni_eth: byPriceId('uniswap'),
  aave_eth: byPriceId('aave'),
  xaut_eth: byPriceId('tether-gold'),
  usdc_sol: oneToOne,
  usdt_sol: oneToOne,
  xrp: byPriceId('ripple'),
  osmo: byPriceId('osmosis'),
  atom: byPriceId('cosmos'),
  tia: byPriceId('celestia'),
});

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
  return { id: String(record?.id ?? ''), symbol: String(record?.symbol ?? ''), balance: '0.000000', usdValue: '0.00', lastUpdated: clock() };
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
    const total = rows.reduce((sum, r) => sum + (Number.parseFloat(r.usdValue) || 0), 0);
    console.log(`💰 Balances loaded: ${rows.length} assets, $${total.toFixed(2)}`);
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

/**
 * The stored result when it is at most `maxAgeMs` old (exactly the maximum still counts)
 * and, when a fingerprint is given, was made for those addresses; otherwise nothing.
 */
export function loadCachedBalances(maxAgeMs = BALANCE_CACHE_MS, fingerprint?: string): AssetBalance[] | null {
  try {
    const raw = storage.getItem(CACHED_BALANCES_KEY);
    const stamp = storage.getItem(BALANCES_TIMESTAMP_KEY);
    if (raw === null || stamp === null) return null;
    if (fingerprint !== undefined && storage.getItem(BALANCES_ADDRESSES_KEY) !== fingerprint) return null;
    const age = clock() - Number.parseInt(stamp, 10);
    if (!Number.isFinite(age) || age > maxAgeMs) return null;
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list as AssetBalance[]) : null;
  } catch {
    return null;
  }
}

/** Every asset's row: the stored result while fresh and for these addresses, else a new load. */
export async function getBalances(records: BalanceAddressRecord[], force = false): Promise<AssetBalance[]> {
  const fingerprint = addressFingerprint(records);
  if (!force) {
    const cached = loadCachedBalances(BALANCE_CACHE_MS, fingerprint);
    if (cached) return cached;
  }
  const rows = await fetchAllBalances(records);
  cacheBalances(rows, fingerprint);
  return rows;
}

export const BalanceService = { getBalances, fetchAssetBalance, fetchAllBalances, cacheBalances, loadCachedBalances } as const;
