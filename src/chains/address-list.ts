/**
 * The wallet's receiving address for every listed asset but SCRT, derived from the one
 * cached BIP-39 seed and kept under `chain_addresses` so screens need no mnemonic. The rows
 * are the asset table's, in its order; every address comes from the derivation module.
 */
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { storage } from '../platform/storage.js';
import { ASSET_ROWS, CHAINS, chainPath, type AssetChainKey, type AssetRow } from '../assets/asset-table.js';
import { addressOfMnemonic, keysOfMnemonic, receivingAddress } from './derive.js';

/** One derived address, a row of `chain_addresses`. */
export interface AddressRecord {
  id: string;
  chain: string;
  symbol: string;
  address: string;
  derivationPath: string;
}

export const ADDRESSES_KEY = 'chain_addresses';
export const COMING_SOON = '(Coming soon)';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The path text stored with a row: the chain's path, for a token followed by its chain's label. */
function pathText(asset: AssetRow): string {
  if (asset.comingSoon) return '';
  const path = chainPath(asset.chain)!;
  return asset.kind === 'native' ? path : `${path} ${CHAINS[asset.chain].tokenLabel}`;
}

/** SCRT is not a row: its address is the vault's. */
const LISTED: readonly AssetRow[] = ASSET_ROWS.filter((a) => a.chain !== 'scrt');

/**
 * Every row for a phrase, in list order. Never raises: a failing row is left out (with the
 * rows that copy its address), and a phrase that fails the BIP-39 check gives an empty list.
 */
export async function generateAllAddresses(mnemonic: string): Promise<AddressRecord[]> {
  try {
    if (typeof mnemonic !== 'string' || !validateMnemonic(mnemonic, wordlist)) {
      console.warn('❌ Address list: the phrase fails the BIP-39 check');
      return [];
    }
    const keys = await keysOfMnemonic(mnemonic);
    // Chains that share a key and an address form (the six EVM chains) share one address;
    // a failed one is kept as null so the rows that copy it are left out too.
    const addresses = new Map<string, string | null>();
    const addressOf = (chain: AssetChainKey): string | null => {
      const { path, prefix } = CHAINS[chain];
      const form = `${path}:${prefix ?? ''}`;
      if (!addresses.has(form)) {
        try {
          addresses.set(form, receivingAddress(keys, chain));
        } catch (err) {
          console.warn(`⚠️ Address list: ${chain} not derived: ${reason(err)}`);
          addresses.set(form, null);
        }
      }
      return addresses.get(form)!;
    };
    const rows: AddressRecord[] = [];
    for (const asset of LISTED) {
      const address = asset.comingSoon ? COMING_SOON : addressOf(asset.chain);
      if (address) rows.push({ id: asset.id, chain: asset.chainName, symbol: asset.symbol, address, derivationPath: pathText(asset) });
    }
    return rows;
  } catch (err) {
    console.error(`❌ Address list not derived: ${reason(err)}`);
    return [];
  }
}

/** Replace the stored list; a storage failure is swallowed and the old value stays. */
export function saveAddresses(list: AddressRecord[]): void {
  try {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
  } catch (err) {
    console.warn(`⚠️ Address list not saved: ${reason(err)}`);
  }
}

/** The Secret address of the wallet the stored list was derived for. */
export const ADDRESSES_OWNER_KEY = 'chain_addresses_owner';

/**
 * Store a list as the given wallet's. An empty list (a failed derivation) stores nothing,
 * so it never replaces a list that works. The owner mark is dropped before the list
 * changes and set after it: a write that fails half-way leaves the list unmarked (derived
 * again later), never marked as another wallet's. True when both were written.
 */
export function saveOwnedAddresses(list: AddressRecord[], owner: string): boolean {
  if (!Array.isArray(list) || list.length === 0) return false;
  try {
    storage.removeItem(ADDRESSES_OWNER_KEY);
    storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
    storage.setItem(ADDRESSES_OWNER_KEY, owner);
    return true;
  } catch (err) {
    console.warn(`⚠️ Address list not saved: ${reason(err)}`);
    return false;
  }
}

/** The stored list; empty when nothing, unreadable JSON or anything but an array is stored. */
export function loadAddresses(): AddressRecord[] {
  try {
    const raw = storage.getItem(ADDRESSES_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as AddressRecord[]) : [];
  } catch {
    return [];
  }
}

/** The phrase's Secret Network address (the "secret" bech32 account of its key), from the shared seed. */
export async function deriveScrtAddress(mnemonic: string): Promise<string> {
  return addressOfMnemonic(mnemonic, 'scrt');
}
