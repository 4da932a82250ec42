/**
 * The chain side of the Wallet page's load and Refresh: the wallet's own address list, the
 * balances of every asset and the SCRT balance of the session, laid over the page's list.
 * Loaded on demand, so the page draws its stored list before any chain code arrives.
 */
import { ADDRESSES_OWNER_KEY, generateAllAddresses, loadAddresses, saveOwnedAddresses, type AddressRecord } from '../../chains/address-list.js';
import { getBalances, type AssetBalance } from '../../assets/balance-service.js';
import { storage } from '../../platform/storage.js';
import type { CryptoAsset } from './wallet-assets.js';

/** What a load needs of the session. */
export interface BalanceSession {
  /** The wallet's Secret address: scrt's address and the owner of every stored list. */
  address: string;
  /** The mnemonic, to derive the address list again when the stored one will not do. */
  seed: string | null;
  getBalance(): Promise<{ scrt: string; usdValue: string }>;
}

export interface ScrtBalance {
  scrt: string;
  usdValue: string;
}

function readOwner(): string | null {
  try {
    return storage.getItem(ADDRESSES_OWNER_KEY);
  } catch {
    return null;
  }
}

/**
 * The address list of this wallet. A list without the token rows (when `repairIncomplete`)
 * or one not marked as this wallet's is derived again from the mnemonic and stored. A
 * derivation that fails stores nothing; another wallet's list is then never used.
 */
export async function ownedAddressList(owner: string, seed: string | null, repairIncomplete: boolean): Promise<AddressRecord[]> {
  const stored = loadAddresses();
  const foreign = readOwner() !== owner;
  const incomplete = repairIncomplete && !stored.some((r) => r?.id === 'usdc_eth');
  if ((foreign || incomplete) && seed) {
    const fresh = await generateAllAddresses(seed);
    if (fresh.length > 0) {
      // Unsaved (storage failing), the list is derived again next time: slower, never wrong.
      saveOwnedAddresses(fresh, owner);
      return fresh;
    }
  }
  return foreign ? [] : stored;
}

const filled = (v: unknown): v is string => typeof v === 'string' ? v !== '' : v !== undefined && v !== null && String(v) !== '';

function firstById<T extends { id?: unknown }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const r of rows) {
    const id = String(r?.id ?? '');
    if (!map.has(id)) map.set(id, r);
  }
  return map;
}

/**
 * A load's new list, entry by entry: scrt from the session; every other entry takes the
 * address row's address (none without a row) and the balance row's texts when not empty.
 */
export function applyLoadedBalances(
  base: readonly CryptoAsset[],
  addresses: readonly AddressRecord[],
  balances: readonly AssetBalance[],
  scrt: ScrtBalance,
  owner: string,
): CryptoAsset[] {
  const addressById = firstById(addresses);
  const balanceById = firstById(balances);
  return base.map((entry) => {
    if (entry.id === 'scrt') return { ...entry, balance: scrt.scrt, usdValue: scrt.usdValue, address: owner };
    const next: CryptoAsset = { ...entry };
    const address = addressById.get(entry.id)?.address;
    if (filled(address)) next.address = String(address);
    else delete next.address;
    const row = balanceById.get(entry.id);
    if (row && filled(row.balance)) next.balance = String(row.balance);
    if (row && filled(row.usdValue)) next.usdValue = String(row.usdValue);
    return next;
  });
}

/** A Refresh's new list: new balances only, every address kept. */
export function applyRefreshedBalances(base: readonly CryptoAsset[], balances: readonly AssetBalance[], scrt: ScrtBalance): CryptoAsset[] {
  const balanceById = firstById(balances);
  return base.map((entry) => {
    if (entry.id === 'scrt') return { ...entry, balance: scrt.scrt, usdValue: scrt.usdValue };
    const row = balanceById.get(entry.id);
    return row ? { ...entry, balance: row.balance, usdValue: row.usdValue } : entry;
  });
}

/**
 * The ordinary load's list: the address list (repaired when needed), then the session's
 * SCRT balance and every other balance asked together, the 60 s store allowed except for
 * the assets of `freshIds`, which are asked anew.
 */
export async function fetchLoadedList(base: readonly CryptoAsset[], session: BalanceSession, freshIds: readonly string[] = []): Promise<CryptoAsset[]> {
  const addresses = await ownedAddressList(session.address, session.seed, true);
  const [scrt, balances] = await Promise.all([session.getBalance(), getBalances(addresses, false, freshIds)]);
  return applyLoadedBalances(base, addresses, balances, scrt, session.address);
}

/** The Refresh's list: every balance asked anew. */
export async function fetchRefreshedList(base: readonly CryptoAsset[], session: BalanceSession): Promise<CryptoAsset[]> {
  const addresses = await ownedAddressList(session.address, session.seed, false);
  const [balances, scrt] = await Promise.all([getBalances(addresses, true), session.getBalance()]);
  return applyRefreshedBalances(base, balances, scrt);
}
