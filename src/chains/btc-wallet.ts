/**
 * Bitcoin: one P2PKH address per mnemonic, balance and unspent outputs from an
 * Esplora-style block-explorer API, and sends signed here as a PSBT.
 */
import * as bitcoin from 'bitcoinjs-lib';
import * as ecc from '@bitcoinerlab/secp256k1';
import { ECPairFactory } from 'ecpair';
import { bech32, bech32m, hex as hexCodec } from '@scure/base';
import { settings } from '../config/settings.js';
import { fetchJson, fetchWithTimeout, HttpError } from '../platform/http.js';
import { InvalidAddressError, NetworkError, SentNotConfirmedError } from '../wallet/errors.js';
import { toSendableBaseUnits, formatBaseUnits, parseUnsignedBaseUnits } from './amount.js';
import { CHAIN_CONFIGS } from './chain-table.js';
import { adapterAddress, explorerLink, firstEndpoint, networkKind } from './network.js';
import { btcP2pkhAddress, secp256k1KeyOf, type Secp256k1Key } from './derive.js';
import { broadcastSigned, httpRefused, isRefusingStatus } from './send-outcome.js';
import type { BalanceRecord, ChainAdapter, ChainConfig, Network, SendResult, TxDeadline } from './types.js';
import { withDeadline } from './deadline.js';

const ECPair = ECPairFactory(ecc);
// Taproot outputs need the curve library; set once here so any send can pay one.
bitcoin.initEccLib(ecc);

/** Flat fee of every send (10 sat/vB × 250 vB), whatever the number of inputs. */
export const BTC_FEE_SATS = 2_500n;
/** Change at or below this is left to the fee rather than making an uneconomic output. */
export const BTC_DUST_SATS = 546n;

export interface Utxo {
  txid: string;
  vout: number;
  value: number;
  status?: unknown;
}

interface AddressStats {
  funded_txo_sum: number;
  spent_txo_sum: number;
}

const ADDRESS_FORMS = [
  /^[13][1-9A-HJ-NP-Za-km-z]{25,34}$/,
  /^bc1[a-z0-9]{39,59}$/,
  /^[mn][1-9A-HJ-NP-Za-km-z]{25,34}$/,
  /^tb1[a-z0-9]{39,59}$/,
];

type Bech32Codec = typeof bech32;

function witnessOf(codec: Bech32Codec, address: string): { version: number; program: Uint8Array } | undefined {
  try {
    const { words } = codec.decode(address as `${string}1${string}`);
    if (words.length === 0) return undefined;
    return { version: words[0]!, program: codec.fromWords(words.slice(1)) };
  } catch {
    return undefined;
  }
}

/**
 * Only witness versions 0 (bech32, 20- or 32-byte program) and 1 (bech32m, a 32-byte Taproot
 * key) are payable: an output to a later version has no spending rules yet, so coins sent
 * there can be lost for good. A Taproot program that is not an x-only point on the curve is
 * refused too: the output could never be built ("Invalid pubkey for p2tr"), let alone spent.
 */
function isPayableSegwit(address: string): boolean {
  const v0 = witnessOf(bech32, address);
  if (v0) return v0.version === 0 && (v0.program.length === 20 || v0.program.length === 32);
  const v1 = witnessOf(bech32m, address);
  return v1 !== undefined && v1.version === 1 && v1.program.length === 32 && ecc.isXOnlyPoint(v1.program);
}

/**
 * What a refusal of POST /tx says about bytes the node already has (bitcoind's texts as
 * Esplora relays them): "confirmed" for -27 "Transaction outputs already in utxo set"
 * (older nodes: "Transaction already in block chain"), "mempool" for "txn-already-in-mempool"
 * and "txn-already-known"; undefined for a plain refusal.
 */
export function esploraAlreadyHeld(text: string): 'confirmed' | 'mempool' | undefined {
  const lower = text.toLowerCase();
  if (lower.includes('already in utxo set') || lower.includes('already in block chain') || /"code"\s*:\s*-27\b/.test(text)) return 'confirmed';
  if (lower.includes('txn-already-in-mempool') || lower.includes('txn-already-known')) return 'mempool';
  return undefined;
}

function btcNetwork(network: Network): bitcoin.Network {
  return networkKind(network) === 'mainnet' ? bitcoin.networks.bitcoin : bitcoin.networks.testnet;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

export class BTCWallet implements ChainAdapter {
  readonly config: ChainConfig = CHAIN_CONFIGS.btc;

  getChainId(): string {
    return 'btc';
  }

  async deriveAddress(mnemonic: string, network: Network = 'mainnet'): Promise<string> {
    return adapterAddress('btc', async () => btcP2pkhAddress((await this.deriveKey(mnemonic)).publicKey, networkKind(network)));
  }

  async getBalance(address: string, network: Network = 'mainnet'): Promise<BalanceRecord> {
    try {
      const info = await fetchJson<{ chain_stats: AddressStats; mempool_stats: AddressStats }>(
        `${this.api(network)}/address/${encodeURIComponent(address)}`,
        { timeoutMs: settings.btcRequestTimeoutMs },
      );
      // Sums cannot be negative; the mempool's net may be (it spends confirmed outputs), the total not.
      const net = (s: AddressStats) => parseUnsignedBaseUnits(s.funded_txo_sum) - parseUnsignedBaseUnits(s.spent_txo_sum);
      const total = net(info.chain_stats) + net(info.mempool_stats);
      if (total < 0n) throw new Error(`The API reports a balance below zero (${total} sats)`);
      return { amount: total.toString(), formatted: formatBaseUnits(total, 8, 8), lastUpdated: Date.now() };
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) {
        return { amount: '0', formatted: '0.00000000', lastUpdated: Date.now() };
      }
      throw new NetworkError('btc', 'Failed to fetch balance', { cause: err });
    }
  }

  async send(mnemonic: string, to: string, amount: string, network: Network = 'mainnet', _memo?: string): Promise<SendResult> {
    let deadline: TxDeadline | undefined;
    try {
      if (!this.validateAddress(to, network)) throw new InvalidAddressError('btc', to);
      const net = btcNetwork(network);
      const key = await this.deriveKey(mnemonic);
      const from = btcP2pkhAddress(key.publicKey, networkKind(network));

      const api = this.api(network);
      const timeoutMs = settings.btcRequestTimeoutMs;
      const utxos = await fetchJson<Utxo[]>(`${api}/address/${from}/utxo`, { timeoutMs });
      if (!Array.isArray(utxos) || utxos.length === 0) throw new Error('No UTXOs available (insufficient funds)');

      const target = toSendableBaseUnits(amount, 8);
      const need = target + BTC_FEE_SATS;
      const psbt = new bitcoin.Psbt({ network: net });
      const spent: string[] = [];
      let total = 0n;
      for (const utxo of utxos) {
        if (total >= need) break;
        const hex = await fetchWithTimeout(`${api}/tx/${utxo.txid}/hex`, { timeoutMs }, async (res) => {
          const text = await res.text();
          if (!res.ok) throw new HttpError(`HTTP ${res.status}`, res.status, text);
          return text.trim();
        });
        // The spent value comes from the previous transaction itself, never from the API's
        // list: a wrong listed value would otherwise turn change into fee.
        const prev = bitcoin.Transaction.fromHex(hex);
        if (prev.getId() !== utxo.txid) throw new Error(`Previous transaction ${utxo.txid} does not match its id`);
        const out = prev.outs[utxo.vout];
        if (!out) throw new Error(`Previous transaction ${utxo.txid} has no output ${utxo.vout}`);
        psbt.addInput({ hash: utxo.txid, index: utxo.vout, nonWitnessUtxo: hexCodec.decode(hex.toLowerCase()) });
        spent.push(`${prev.getId()}:${utxo.vout}`);
        total += out.value;
      }
      if (total < need) throw new Error(`Insufficient funds. Need ${need} sats, have ${total} sats`);

      psbt.addOutput({ address: to, value: target });
      const change = total - need;
      if (change > BTC_DUST_SATS) psbt.addOutput({ address: from, value: change });

      const signer = ECPair.fromPrivateKey(key.privateKey, { network: net });
      psbt.signAllInputs(signer);
      psbt.finalizeAllInputs();
      const tx = psbt.extractTransaction();
      const txid = tx.getId();
      // A send without a verdict ends failed once a block holds another spend of one of its inputs.
      deadline = { kind: 'inputs', outpoints: spent };
      return withDeadline(await this.broadcast(api, tx.toHex(), txid, network), deadline);
    } catch (err) {
      if (err instanceof SentNotConfirmedError) return withDeadline(err.toResult(), deadline);
      return { success: false, error: messageOf(err) || 'Failed to send Bitcoin' };
    }
  }

  /**
   * An address of the network the payment goes out on (mainnet: 1…, 3…, bc1…; any other:
   * m…, n…, tb1…), its checksum included: a test-network address on mainnet, or a mistyped
   * one, is refused like any other invalid address.
   */
  validateAddress(address: string, network: Network = 'mainnet'): boolean {
    const forms = networkKind(network) === 'mainnet' ? ADDRESS_FORMS.slice(0, 2) : ADDRESS_FORMS.slice(2);
    if (typeof address !== 'string' || !forms.some((re) => re.test(address))) return false;
    if (/^(bc|tb)1/.test(address)) return isPayableSegwit(address);
    try {
      bitcoin.address.toOutputScript(address, btcNetwork(network));
      return true;
    } catch {
      return false;
    }
  }

  getExplorerUrl(txHash: string, network: Network = 'mainnet'): string {
    return explorerLink(this.config, txHash, network);
  }

  async getTransaction(txHash: string, network: Network = 'mainnet'): Promise<unknown | null> {
    try {
      return await fetchJson(`${this.api(network)}/tx/${encodeURIComponent(txHash)}`, { timeoutMs: settings.btcRequestTimeoutMs });
    } catch {
      return null;
    }
  }

  async getUTXOs(address: string, network: Network = 'mainnet'): Promise<Utxo[]> {
    try {
      const list = await fetchJson<Utxo[]>(`${this.api(network)}/address/${encodeURIComponent(address)}/utxo`, {
        timeoutMs: settings.btcRequestTimeoutMs,
      });
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  private api(network: Network): string {
    return firstEndpoint(this.config, network).replace(/\/+$/, '');
  }

  private deriveKey(mnemonic: string): Promise<Secp256k1Key> {
    return secp256k1KeyOf(mnemonic, 'btc');
  }

  /**
   * Post the signed hex; success only when the API answers 2xx with the id computed here.
   * A 4xx is the node's refusal, unless it says the node already holds the transaction:
   * already confirmed is a success once the lookup by id shows it so, already in the
   * mempool is on its way. Anything else after posting leaves the outcome open.
   */
  private async broadcast(api: string, hex: string, txid: string, network: Network): Promise<SendResult> {
    const explorerUrl = this.getExplorerUrl(txid, network);
    let answer: string;
    try {
      answer = await this.post(api, hex, txid, explorerUrl);
    } catch (err) {
      const held = err instanceof HttpError && isRefusingStatus(err.status) ? esploraAlreadyHeld(err.body ?? err.message) : undefined;
      if (held === undefined) throw err;
      if (held === 'confirmed' && (await this.isConfirmed(api, txid))) return { success: true, txHash: txid, explorerUrl };
      const reason = held === 'confirmed' ? 'the node reports it confirmed; the lookup does not show it yet' : 'the node already holds it in its mempool';
      return SentNotConfirmedError.because(reason, txid, explorerUrl).toResult();
    }
    if (answer !== txid) {
      return SentNotConfirmedError.because(`the API answered "${answer.slice(0, 80)}" instead of the transaction id`, txid, explorerUrl).toResult();
    }
    return { success: true, txHash: txid, explorerUrl };
  }

  /** True when the API's record of `txid` says it is in a block; false on any failure. */
  private async isConfirmed(api: string, txid: string): Promise<boolean> {
    try {
      const tx = await fetchJson<{ txid?: unknown; status?: { confirmed?: unknown } }>(`${api}/tx/${txid}`, { timeoutMs: settings.btcRequestTimeoutMs });
      return tx?.txid === txid && tx?.status?.confirmed === true;
    } catch {
      return false;
    }
  }

  private post(api: string, hex: string, txid: string, explorerUrl: string): Promise<string> {
    return broadcastSigned(
      txid,
      () =>
        fetchWithTimeout(
          `${api}/tx`,
          { method: 'POST', body: hex, headers: { 'Content-Type': 'text/plain' }, timeoutMs: settings.btcRequestTimeoutMs },
          async (res) => {
            const text = (await res.text()).trim();
            if (!res.ok) throw new HttpError(`HTTP ${res.status}${text ? `: ${text}` : ''}`, res.status, text);
            return text;
          },
        ),
      { refused: httpRefused, explorerUrl, reason: (err) => (err instanceof HttpError && err.timedOut ? 'no answer from the API' : messageOf(err)) },
    );
  }
}

let sharedBtcWallet: BTCWallet | null = null;

/** Send BTC on mainnet through one shared adapter, like its twins sendSolana and sendStellar. */
export async function sendBitcoin(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  sharedBtcWallet ??= new BTCWallet();
  return sharedBtcWallet.send(mnemonic, to, amount, 'mainnet');
}
