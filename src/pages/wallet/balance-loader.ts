/**
 * The chain side of the Wallet page's load and Refresh: the wallet's own address list, the
 * balances of every asset and the SCRT balance of the session, laid over the page's list.
 * Loaded on demand, so the page draws its stored list before any chain code arrives.
 */
import { ADDRESSES_OWNER_KEY, generateAllAddresses, loadAddresses, saveOwnedAddresses, type AddressRecord } from '../../chains/address-list.js';
import { getBalances, type AssetBalance, type BalanceFailure } from '../../assets/balance-service.js';
import { storage } from '../../platform/storage.js';
import { nonAnsweringSource } from './portfolio.js';
import type { CryptoAsset } from './wallet-assets.js';

/** What a load needs of the session. */
export interface BalanceSession {
  /** The wallet's Secret address: scrt's address and the owner of every stored list. */
  address: string;
  /** The mnemonic, to derive the address list again when the stored one will not do. */
  seed: string | null;
  getBalance(): Promise<ScrtBalance>;
}

export interface ScrtBalance {
  scrt: string;
  usdValue: string;
  /** What the session could not read; its texts are then zero texts. */
  failed?: BalanceFailure;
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

interface ReadFigures {
  balance: unknown;
  usdValue: unknown;
  failed?: BalanceFailure;
}

/**
 * An entry with this load's figures. What could not be read keeps the entry's last value,
 * marked with who did not answer; a figure read anew clears the mark. With `skipEmpty`, an
 * empty text keeps the entry's own (the ordinary load); without, it is taken as given.
 */
function withFigures(entry: CryptoAsset, read: ReadFigures, skipEmpty: boolean): CryptoAsset {
  const next: CryptoAsset = { ...entry };
  delete next.notUpdated;
  const take = (v: unknown) => !skipEmpty || filled(v);
  if (read.failed === 'balance') return { ...next, notUpdated: nonAnsweringSource(entry.id, 'balance') };
  if (take(read.balance)) next.balance = String(read.balance);
  if (read.failed === 'price') return { ...next, notUpdated: nonAnsweringSource(entry.id, 'price') };
  if (take(read.usdValue)) next.usdValue = String(read.usdValue);
  return next;
}

const scrtFigures = (scrt: ScrtBalance): ReadFigures => ({ balance: scrt.scrt, usdValue: scrt.usdValue, failed: scrt.failed });

/**
 * A load's new list, entry by entry: scrt from the session; every other entry takes the
 * address row's address (none without a row) and the balance row's texts when not empty.
 * A figure that could not be read keeps the entry's last one, marked.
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
    if (entry.id === 'scrt') return { ...withFigures(entry, scrtFigures(scrt), false), address: owner };
    const address = addressById.get(entry.id)?.address;
    const row = balanceById.get(entry.id);
    const next = row ? withFigures(entry, row, true) : { ...entry };
    if (filled(address)) next.address = String(address);
    else delete next.address;
    return next;
  });
}

/** A Refresh's new list: new balances only, every address kept; unread figures kept and marked. */
export function applyRefreshedBalances(base: readonly CryptoAsset[], balances: readonly AssetBalance[], scrt: ScrtBalance): CryptoAsset[] {
  const balanceById = firstById(balances);
  return base.map((entry) => {
    if (entry.id === 'scrt') return withFigures(entry, scrtFigures(scrt), false);
    const row = balanceById.get(entry.id);
    return row ? withFigures(entry, row, false) : entry;
  });
}

/**
 * The ordinary load's list: the address list (repaired when needed), then the session's
 * SCRT balance and every other balance asked together, the 60 s store allowed except for
 * the assets of `freshIds`, which are asked anew.
 */
export async function fetchLoadedList(base: readonly CryptoAsset[], session: BalanceSession, freshIds: readonly string[] = []): Promise<CryptoAsset[]> {
  const addresses = await ownedAddressList(session.address, session.seed, true);
  const [scrt, balances] = await Promise.all([session.getBalance(), getBalances(addresses, false, freshIds, session.address)]);
  return applyLoadedBalances(base, addresses, balances, scrt, session.address);
}

/** The Refresh's list: every balance asked anew. */
export async function fetchRefreshedList(base: readonly CryptoAsset[], session: BalanceSession): Promise<CryptoAsset[]> {
  const addresses = await ownedAddressList(session.address, session.seed, false);
  const [balances, scrt] = await Promise.all([getBalances(addresses, true, [], session.address), session.getBalance()]);
  return applyRefreshedBalances(base, balances, scrt);
}
