/** The Secret Network adapter: address, SCRT balance and SCRT bank sends through secretjs. */
import { MsgSend, SecretNetworkClient } from 'secretjs';
import { settings } from '../config/settings.js';
import { InvalidAddressError, SentNotConfirmedError } from '../wallet/errors.js';
import { InvalidAmountError, formatBaseUnits, parseUnsignedBaseUnits, toBaseUnits } from './amount.js';
import { bech32 } from '@scure/base';
import { CHAIN_CONFIGS } from './chain-table.js';
import { adapterAddress, explorerLink, firstEndpoint, networkKind } from './network.js';
import { addressOfMnemonic } from './derive.js';
import { broadcastSecretTx, requireSecretFunds, secretTimeoutHeight, signSecretTx, waitForSecretTx } from './secret-contract-access.js';
import { secretClientFromMnemonic } from './secret-signer.js';
import type { BalanceRecord, ChainAdapter, ChainConfig, Network, SendResult } from './types.js';

const DENOM = 'uscrt';
const DECIMALS = 6;
/** Gas limit and price of a send; secretjs rounds the fee up: 25,000 uscrt. */
const SEND_GAS_LIMIT = 100_000;
const SEND_GAS_PRICE = 0.25;
const SEND_FEE_USCRT = BigInt(Math.ceil(SEND_GAS_LIMIT * SEND_GAS_PRICE));
const ADDRESS = /^secret1[a-z0-9]{38}$/;

function messageOf(err: unknown): string {
  // secretjs throws its LCD answers as plain objects carrying `message`.
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

function sendError(err: unknown): string {
  const message = messageOf(err);
  if (message.includes('insufficient funds')) return 'Insufficient SCRT for transaction + fees';
  if (message.includes('account sequence mismatch')) return 'Transaction sequence error, please retry';
  return message || 'Failed to send SCRT';
}

export class SCRTWallet implements ChainAdapter {
  readonly config: ChainConfig = CHAIN_CONFIGS.scrt;

  getChainId(): string {
    return 'scrt';
  }

  getRpcUrl(network: Network = 'mainnet'): string {
    return firstEndpoint(this.config, network);
  }

  getChainIdString(network: Network = 'mainnet'): string {
    return networkKind(network) === 'mainnet' ? 'secret-4' : 'pulsar-3';
  }

  async deriveAddress(mnemonic: string, _network: Network = 'mainnet'): Promise<string> {
    return adapterAddress('scrt', () => addressOfMnemonic(mnemonic, 'scrt'));
  }

  /** Never fails: any failure, a bad address included, reads as a zero balance. */
  async getBalance(address: string, network: Network = 'mainnet'): Promise<BalanceRecord> {
    // An address no account can have holds nothing; only a node that gave no answer fails.
    if (!this.validateAddress(address)) return { amount: '0', formatted: formatBaseUnits(0n, DECIMALS, DECIMALS), lastUpdated: Date.now() };
    try {
      const { balance } = await this.readonlyClient(network).query.bank.balance({ address, denom: DENOM });
      const amount = balance?.amount ? parseUnsignedBaseUnits(balance.amount).toString() : '0';
      return { amount, formatted: formatBaseUnits(amount, DECIMALS, DECIMALS), lastUpdated: Date.now() };
    } catch {
      return { amount: '0', formatted: formatBaseUnits(0n, DECIMALS, DECIMALS), lastUpdated: Date.now(), failed: true };
    }
  }

  /** One bank transfer; never throws. */
  async send(mnemonic: string, to: string, amount: string, network: Network = 'mainnet', memo?: string): Promise<SendResult> {
    let txHash: string | undefined;
    let timeoutHeight: number | undefined;
    try {
      if (!this.validateAddress(to)) throw new InvalidAddressError('scrt', to);
      const uscrt = toBaseUnits(amount, DECIMALS);
      // Zero would only buy a fee for a transfer the chain refuses.
      if (uscrt <= 0n) throw new InvalidAmountError(amount);
      const client = await secretClientFromMnemonic(mnemonic, this.getRpcUrl(network), this.getChainIdString(network));
      const sender = client.address;
      // A transfer above what the account holds fails in its block, and the fee is kept.
      await requireSecretFunds(client, sender, uscrt, SEND_FEE_USCRT);
      const msg = new MsgSend({ from_address: sender, to_address: to, amount: [{ denom: DENOM, amount: uscrt.toString() }] });
      // Signing looks the account up first: a node that never answers must not hold the send.
      const txBytes = await signSecretTx(client, [msg], SEND_GAS_LIMIT, {
        gasPriceInFeeDenom: SEND_GAS_PRICE,
        feeDenom: DENOM,
        ...(memo ? { memo } : {}),
      });
      timeoutHeight = await secretTimeoutHeight(txBytes);
      // A refusal (the node's check, a 4xx) raises here with nothing in flight; once the
      // bytes left, any other failure is "sent, not confirmed" with their hash.
      const hash = await broadcastSecretTx(this.getRpcUrl(network), txBytes, { timeoutMs: settings.scrtBroadcastTimeoutMs });
      txHash = hash;
      const result = await this.waitForTx(client, hash);
      if (!result) return this.notYetConfirmed(hash, network, timeoutHeight);
      if (result.code !== 0) {
        // In a block and failed: the fee is spent, so the hash stays with the error.
        const error = sendError(new Error(`Transaction failed with code ${result.code}: ${result.rawLog}`));
        return { success: false, error, txHash: hash, explorerUrl: this.getExplorerUrl(hash, network) };
      }
      return { success: true, txHash: hash, explorerUrl: this.getExplorerUrl(hash, network) };
    } catch (err) {
      if (err instanceof SentNotConfirmedError) return this.notYetConfirmed(err.txHash, network, timeoutHeight);
      if (txHash) return this.notYetConfirmed(txHash, network, timeoutHeight);
      return { success: false, error: sendError(err) };
    }
  }

  /** The 45-character form with a valid bech32 checksum: a typo or another chain's account fails. */
  validateAddress(address: string): boolean {
    if (typeof address !== 'string' || !ADDRESS.test(address)) return false;
    try {
      return bech32.decodeToBytes(address).bytes.length === 20;
    } catch {
      return false;
    }
  }

  getExplorerUrl(txHash: string, network: Network = 'mainnet'): string {
    return explorerLink(this.config, txHash, network);
  }

  async getTransaction(txHash: string, network: Network = 'mainnet'): Promise<unknown | null> {
    try {
      return (await this.readonlyClient(network).query.getTx(txHash)) ?? null;
    } catch {
      return null;
    }
  }

  async testConnection(network: Network = 'mainnet'): Promise<boolean> {
    try {
      await this.readonlyClient(network).query.tendermint.getLatestBlock({});
      return true;
    } catch {
      return false;
    }
  }

  private readonlyClient(network: Network): SecretNetworkClient {
    return new SecretNetworkClient({ url: this.getRpcUrl(network), chainId: this.getChainIdString(network) });
  }

  /**
   * Look the broadcast transaction up until it is in a block or the wait is over, the way
   * secretjs's own broadcast waits; null when it was not seen in time.
   */
  private waitForTx(client: SecretNetworkClient, hash: string) {
    return waitForSecretTx(client, hash, { waitMs: settings.scrtTxWaitMs, pollMs: settings.scrtTxPollMs });
  }

  private notYetConfirmed(hash: string, network: Network, timeoutHeight: number | undefined): SendResult {
    const text = `SCRT transaction ${hash} was sent but is not yet confirmed; check it in the explorer before sending again`;
    const result = new SentNotConfirmedError(text, hash, { explorerUrl: this.getExplorerUrl(hash, network) }).toResult();
    return timeoutHeight === undefined ? result : { ...result, deadline: { kind: 'timeout-height', timeoutHeight } };
  }
}

let sharedScrtWallet: SCRTWallet | null = null;

/** The module's one shared adapter, made on first use. */
export function getSCRTWallet(): SCRTWallet {
  sharedScrtWallet ??= new SCRTWallet();
  return sharedScrtWallet;
}

/** Send SCRT on mainnet; an empty or missing memo sends none (a swap deposit passes its memo). */
export async function sendSCRT(to: string, amount: string, mnemonic: string, memo?: string): Promise<SendResult> {
  return getSCRTWallet().send(mnemonic, to, amount, 'mainnet', memo ? memo : undefined);
}
