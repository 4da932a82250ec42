/**
 * The multi-chain wallet manager: one mnemonic and one network, an adapter per chain made
 * when first asked for, and the derived addresses. Every adapter derives its keys from the
 * one cached BIP-39 seed of the mnemonic (seed.ts), so the manager never runs PBKDF2 again.
 */
import { WalletError } from '../wallet/errors.js';
import { CHAIN_CONFIGS, CHAIN_KEYS, EVM_CHAIN_KEYS, type ChainKey } from './chain-table.js';
import { BTCWallet } from './btc-wallet.js';
import { EVMWallet } from './evm-wallet.js';
import { SOLWallet } from './sol-wallet.js';
import { XLMWallet } from './xlm-wallet.js';
import { SCRTWallet } from './scrt-wallet.js';
import type { BalanceRecord, ChainAdapter, ChainConfig, Network, SendResult } from './types.js';

// The native-coin send entry points live beside their adapters; the manager passes them on.
export { sendEVM } from './evm-wallet.js';
export { sendSolana, getSOLWallet } from './sol-wallet.js';
export { sendStellar, getXLMWallet } from './xlm-wallet.js';
export { sendSCRT, getSCRTWallet } from './scrt-wallet.js';
export { sendBitcoin } from './btc-wallet.js';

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

function makeAdapter(chain: string): ChainAdapter | null {
  if (chain === 'btc') return new BTCWallet();
  if ((EVM_CHAIN_KEYS as readonly string[]).includes(chain)) return new EVMWallet(chain);
  if (chain === 'sol') return new SOLWallet();
  if (chain === 'xlm') return new XLMWallet();
  if (chain === 'scrt') return new SCRTWallet();
  return null;
}

export class MultiWallet {
  private mnemonic: string;
  private wallets = new Map<string, ChainAdapter>();
  private addressCache = new Map<string, string>();
  private network: Network;

  constructor(mnemonic: string, network: Network = 'mainnet') {
    if (typeof mnemonic !== 'string' || mnemonic.trim() === '') {
      throw new WalletError('Invalid mnemonic', 'INVALID_MNEMONIC');
    }
    this.mnemonic = mnemonic;
    this.network = network;
  }

  /** The chain's adapter, made on first use. */
  getWallet(chain: string): ChainAdapter {
    let wallet = this.wallets.get(chain);
    if (!wallet) {
      const made = makeAdapter(chain);
      if (!made) throw new WalletError(`Unsupported chain: ${chain}`, 'UNSUPPORTED_CHAIN', chain);
      wallet = made;
      this.wallets.set(chain, wallet);
    }
    return wallet;
  }

  async getAddress(chain: string): Promise<string> {
    const cached = this.addressCache.get(chain);
    if (cached !== undefined) return cached;
    try {
      const address = await this.getWallet(chain).deriveAddress(this.mnemonic, this.network);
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
      return await this.getWallet(chain).getBalance(address, this.network);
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
      wallet = this.getWallet(chain);
    } catch (cause) {
      throw new WalletError(`Failed to send transaction on ${chain}`, 'SEND_FAILED', chain, { cause });
    }
    try {
      return await wallet.send(this.mnemonic, to, amount, this.network, memo);
    } catch (cause) {
      throw new WalletError(`Failed to send transaction on ${chain}`, 'SEND_FAILED', chain, { cause });
    }
  }

  validateAddress(chain: string, address: string): boolean {
    try {
      return this.getWallet(chain).validateAddress(address);
    } catch {
      return false;
    }
  }

  getExplorerUrl(chain: string, txHash: string): string {
    return this.getWallet(chain).getExplorerUrl(txHash, this.network);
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
