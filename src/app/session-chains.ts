/**
 * The chain code the session needs. The manager itself is light (each chain's module loads
 * when the manager first needs it), so it is made right away at unlock; the derivation code
 * behind the address list is loaded on first use, so the first screen waits for none of it.
 */
import { clearMultiWallet, initializeMultiWallet, type MultiWallet } from '../chains/multi-wallet.js';
import type { AddressRecord } from '../chains/address-list.js';
import type { AssetChainKey } from '../assets/asset-table.js';

type AddressListModule = typeof import('../chains/address-list.js');

/** What the session keeps of the multi-chain wallet manager. */
export type SessionMultiWallet = Pick<MultiWallet, 'getBalance' | 'send'>;

// Kept once loaded, so the stored list can be read synchronously.
let addressListModule: AddressListModule | null = null;

async function addressList(): Promise<AddressListModule> {
  addressListModule ??= await import('../chains/address-list.js');
  return addressListModule;
}

export async function initializeSessionMultiWallet(mnemonic: string): Promise<MultiWallet> {
  return initializeMultiWallet(mnemonic, 'mainnet');
}

/** Drop the shared manager (nothing happens when there is none). */
export function clearSessionMultiWallet(): void {
  clearMultiWallet();
}

/** The phrase's Secret Network address. */
export async function deriveSecretAddress(mnemonic: string): Promise<string> {
  return (await addressList()).deriveScrtAddress(mnemonic);
}

/** Every receiving address of the phrase (never raises: a failed derivation is an empty list). */
export async function deriveAddressList(mnemonic: string): Promise<AddressRecord[]> {
  return (await addressList()).generateAllAddresses(mnemonic);
}

/** Store the list under `chain_addresses` as the wallet `owner`'s; an empty list stores nothing. */
export async function saveAddressList(list: AddressRecord[], owner: string): Promise<void> {
  (await addressList()).saveOwnedAddresses(list, owner);
}

let everyChainWarmedUp = false;

/**
 * Load the address-list module in the background so `loadSessionAddresses` can answer.
 * `warmUp` then runs throwaway derivations while the password is still typed, so the
 * session's own ones run on compiled code with the curves' tables built: 'secret' the
 * Secret address an unlock derives, 'every-chain' one address of each form, as a new
 * wallet derives its whole list (one form per task, so typing is not held up).
 */
export function preloadAddressList(warmUp: false | 'secret' | 'every-chain' = false): void {
  if (warmUp === 'every-chain') {
    if (everyChainWarmedUp) return;
    everyChainWarmedUp = true;
  }
  addressList()
    .then(async () => {
      if (!warmUp) return;
      // An all-zero seed: nothing derived from it is kept or shown.
      const [{ keysOfSeed, receivingAddress }, { CHAINS }] = await Promise.all([import('../chains/derive.js'), import('../assets/asset-table.js')]);
      const keys = keysOfSeed(new Uint8Array(64));
      receivingAddress(keys, 'scrt');
      if (warmUp !== 'every-chain') return;
      const forms = new Map<string, AssetChainKey>();
      for (const [chain, { path, prefix }] of Object.entries(CHAINS) as [AssetChainKey, (typeof CHAINS)[AssetChainKey]][]) {
        if (path) forms.set(`${path}:${prefix ?? ''}`, chain);
      }
      for (const chain of forms.values()) {
        await new Promise((r) => setTimeout(r, 0));
        try {
          receivingAddress(keys, chain);
        } catch {
          // A form the list cannot derive either; the list reports it.
        }
      }
    })
    .catch((e: unknown) => console.warn('⚠️ Address list module did not load:', (e as Error)?.message ?? e));
}

/** The stored address list; empty until the address-list module has been loaded once. */
export function loadSessionAddresses(): AddressRecord[] {
  return addressListModule?.loadAddresses() ?? [];
}
