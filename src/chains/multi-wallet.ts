/**
 * The multi-chain wallet manager: one mnemonic and one network, an adapter per chain made
 * when first asked for, and the derived addresses. Every adapter derives its keys from the
 * one cached BIP-39 seed of the mnemonic (seed.ts), so the manager never runs PBKDF2 again.
 *
 * Each chain's module, with its SDK, is loaded only when the manager first needs that chain:
 * making a manager (at every unlock) loads no chain code, so the session opens at the speed
 * of the password derivation.
 */
import { WalletError } from '../wallet/errors.js';
import { CHAIN_CONFIGS, CHAIN_KEYS, EVM_CHAIN_KEYS, type ChainKey } from './chain-table.js';
import type { BalanceRecord, ChainAdapter, ChainConfig, Network, SendResult } from './types.js';

// One loader per chain module: a dynamic import is its own chunk, fetched once.
const chainModules = {
  btc: () => import('./btc-wallet.js'),
  evm: () => import('./evm-wallet.js'),
  sol: () => import('./sol-wallet.js'),
  xlm: () => import('./xlm-wallet.js'),
  scrt: () => import('./scrt-wallet.js'),
};

const isEvmChain = (chain: string) => (EVM_CHAIN_KEYS as readonly string[]).includes(chain);

/** The chain's adapter from its own module; null for a chain no module serves. */
async function makeAdapter(chain: string): Promise<ChainAdapter | null> {
  if (chain === 'btc') return new (await chainModules.btc()).BTCWallet();
  if (isEvmChain(chain)) return new (await chainModules.evm()).EVMWallet(chain);
  if (chain === 'sol') return new (await chainModules.sol()).SOLWallet();
  if (chain === 'xlm') return new (await chainModules.xlm()).XLMWallet();
  if (chain === 'scrt') return new (await chainModules.scrt()).SCRTWallet();
  return null;
}

// The native-coin send entry points live beside their adapters; these load the chain's
// module at the first call and hand the call on with its arguments unchanged.
export async function sendEVM(to: string, amount: string, chainId: string, mnemonic: string): Promise<SendResult> {
  return (await chainModules.evm()).sendEVM(to, amount, chainId, mnemonic);
}
export async function sendSolana(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return (await chainModules.sol()).sendSolana(to, amount, mnemonic);
}
export async function sendStellar(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return (await chainModules.xlm()).sendStellar(to, amount, mnemonic);
}
export async function sendSCRT(to: string, amount: string, mnemonic: string, memo?: string): Promise<SendResult> {
  return (await chainModules.scrt()).sendSCRT(to, amount, mnemonic, memo);
}
export async function sendBitcoin(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return (await chainModules.btc()).sendBitcoin(to, amount, mnemonic);
}

export interface ChainAddress {
  chain: string;
  address: string;
  derivationPath: string;
}

export interface WalletExport {
  mnemonic: string;
  network: Network;
  addresses: Record<string, string>;
  exportedAt: number;
}

export class MultiWallet {
  private mnemonic: string;
  // A pending adapter counts as made, so two first calls load and make it once.
  private wallets = new Map<string, Promise<ChainAdapter>>();
  private addressCache = new Map<string, string>();
  private network: Network;

  constructor(mnemonic: string, network: Network = 'mainnet') {
    if (typeof mnemonic !== 'string' || mnemonic.trim() === '') {
      throw new WalletError('Invalid mnemonic', 'INVALID_MNEMONIC');
    }
    this.mnemonic = mnemonic;
    this.network = network;
  }

  /**
   * The chain's adapter, made on first use after its module has loaded. An unsupported
   * chain is refused with UNSUPPORTED_CHAIN; a module that fails to load is not kept, so the
   * next call tries again.
   */
  getWallet(chain: string): Promise<ChainAdapter> {
    let wallet = this.wallets.get(chain);
    if (!wallet) {
      const made = makeAdapter(chain).then((adapter) => {
        if (!adapter) throw new WalletError(`Unsupported chain: ${chain}`, 'UNSUPPORTED_CHAIN', chain);
        return adapter;
      });
      wallet = made;
      this.wallets.set(chain, made);
      made.catch(() => {
        if (this.wallets.get(chain) === made) this.wallets.delete(chain);
      });
    }
    return wallet;
  }

  async getAddress(chain: string): Promise<string> {
    const cached = this.addressCache.get(chain);
    if (cached !== undefined) return cached;
    try {
      const address = await (await this.getWallet(chain)).deriveAddress(this.mnemonic, this.network);
      this.addressCache.set(chain, address);
      return address;
    } catch (cause) {
      throw new WalletError(`Failed to derive address for ${chain}`, 'ADDRESS_DERIVATION_FAILED', chain, { cause });
    }
  }

  /** Chain id → address for every chain, one after the other; "" for a chain that fails. */
  async getAllAddresses(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const chain of CHAIN_KEYS) {
      try {
        out[chain] = await this.getAddress(chain);
      } catch {
        out[chain] = '';
      }
    }
    return out;
  }

  async getBalance(chain: string): Promise<BalanceRecord> {
    try {
      const address = await this.getAddress(chain);
      return await (await this.getWallet(chain)).getBalance(address, this.network);
    } catch (cause) {
      throw new WalletError(`Failed to fetch balance for ${chain}`, 'BALANCE_FETCH_FAILED', chain, { cause });
    }
  }

  /** Every chain's balance, all asked at once; a chain that fails reads "0". */
  async getAllBalances(): Promise<Record<string, BalanceRecord>> {
    const results = await Promise.all(
      CHAIN_KEYS.map((chain) =>
        this.getBalance(chain).catch((): BalanceRecord => ({ amount: '0', formatted: '0', lastUpdated: Date.now() })),
      ),
    );
    const out: Record<string, BalanceRecord> = {};
    CHAIN_KEYS.forEach((chain, i) => {
      out[chain] = results[i];
    });
    return out;
  }

  /** The adapter's SendResult unchanged, a failed one included. */
  async send(chain: string, to: string, amount: string, memo?: string): Promise<SendResult> {
    let wallet: ChainAdapter;
    try {
      wallet = await this.getWallet(chain);
    } catch (cause) {
      throw new WalletError(`Failed to send transaction on ${chain}`, 'SEND_FAILED', chain, { cause });
    }
    try {
      return await wallet.send(this.mnemonic, to, amount, this.network, memo);
    } catch (cause) {
      throw new WalletError(`Failed to send transaction on ${chain}`, 'SEND_FAILED', chain, { cause });
    }
  }

  /** The adapter's check; false for an unsupported chain (or one whose module cannot load). */
  async validateAddress(chain: string, address: string): Promise<boolean> {
    try {
      return (await this.getWallet(chain)).validateAddress(address);
    } catch {
      return false;
    }
  }

  async getExplorerUrl(chain: string, txHash: string): Promise<string> {
    return (await this.getWallet(chain)).getExplorerUrl(txHash, this.network);
  }

  getChainConfig(chain: string): ChainConfig | undefined {
    return Object.prototype.hasOwnProperty.call(CHAIN_CONFIGS, chain) ? CHAIN_CONFIGS[chain as ChainKey] : undefined;
  }

  /** {chain, address, derivationPath} for every chain that derives, in table order. */
  async getChainAddresses(): Promise<ChainAddress[]> {
    const out: ChainAddress[] = [];
    for (const chain of CHAIN_KEYS) {
      try {
        out.push({ chain, address: await this.getAddress(chain), derivationPath: CHAIN_CONFIGS[chain].derivationPath });
      } catch {
        // A chain that cannot derive is left out.
      }
    }
    return out;
  }

  /** Addresses and adapters are made again for the new network. */
  switchNetwork(network: Network): void {
    this.network = network;
    this.clearCache();
  }

  getNetwork(): Network {
    return this.network;
  }

  clearCache(): void {
    this.wallets.clear();
    this.addressCache.clear();
  }

  getMnemonic(): string {
    return this.mnemonic;
  }

  /** Holds the mnemonic: callers must never log or store the result in the clear. */
  async exportWalletData(): Promise<WalletExport> {
    return { mnemonic: this.mnemonic, network: this.network, addresses: await this.getAllAddresses(), exportedAt: Date.now() };
  }
}

let shared: MultiWallet | null = null;

/** A new manager that becomes the shared one; a constructor failure leaves the old one. */
export function initializeMultiWallet(mnemonic: string, network: Network = 'mainnet'): MultiWallet {
  const wallet = new MultiWallet(mnemonic, network);
  shared = wallet;
  return wallet;
}

/** Empty and drop the shared manager; nothing happens when there is none. */
export function clearMultiWallet(): void {
  if (!shared) return;
  shared.clearCache();
  shared = null;
}
