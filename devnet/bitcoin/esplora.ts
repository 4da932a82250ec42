/**
 * Esplora-style Bitcoin block-explorer API on loopback. It creates the UTXOs it hands out,
 * parses every posted transaction with bitcoinjs-lib, verifies each P2PKH input's script
 * and signature against the output it spends (sighash from bitcoinjs, ECDSA check with
 * @noble/curves), refuses what bitcoind's mempool refuses (double spends, dust by script
 * type, non-final lock times, non-standard versions) with bitcoind's texts, and updates its
 * UTXO set.
 */
import * as bitcoin from 'bitcoinjs-lib';
import * as ecc from '@bitcoinerlab/secp256k1';
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { ripemd160 } from '@noble/hashes/ripemd160';
import { bytesToHex, equalBytes } from '@noble/curves/abstract/utils';
import { serve, Router, type StandIn, type Reply } from '../lib/server.js';

interface OutputRecord {
  txid: string;
  vout: number;
  value: bigint;
  script: Uint8Array;
  address: string | null;
}

interface TxRecord {
  hex: string;
  tx: bitcoin.Transaction;
  confirmed: boolean;
  fee: bigint;
}

export interface EsploraState {
  txs: Map<string, TxRecord>;
  /** Every output ever created, by "txid:vout", in creation order. */
  outputs: Map<string, OutputRecord>;
  /** Spent outputs: "txid:vout" → spending txid. */
  spentBy: Map<string, string>;
  /** Values the UTXO list reports instead of the real ones ("txid:vout" → sats). */
  tamperedValues: Map<string, number>;
  /** Raw hex served for a txid instead of its own (a lying API). */
  hexOverrides: Map<string, string>;
  /** When set, POST /tx answers this text instead of the transaction id. */
  broadcastReply?: string;
  /** Height of the chain's tip; mine() adds a block. */
  height: number;
  /** Runs after a posted transaction entered the mempool (tests: a block found right then). */
  afterAccept?: (txid: string) => void;
}

export interface EsploraStandIn extends StandIn<EsploraState> {
  /** Base URL including the API path, e.g. http://127.0.0.1:12345/api */
  api: string;
  /** Create a confirmed UTXO of `sats` for any address; returns its outpoint. */
  fund(address: string, sats: bigint): { txid: string; vout: number };
  /** Confirm every transaction in the mempool. */
  mine(): void;
  /** Make the UTXO list report `sats` for one output (its real value is unchanged). */
  tamperUtxoValue(txid: string, vout: number, sats: number): void;
  /** The transaction as the stand-in accepted it. */
  getTx(txid: string): bitcoin.Transaction | undefined;
}

export interface EsploraOptions {
  port?: number;
  /** Path under which the API lives ("/api" as in .env.devnet). */
  basePath?: string;
  latencyMs?: number;
}

// Taproot addresses need the curve library to be turned into output scripts.
bitcoin.initEccLib(ecc);

const NETWORKS = [bitcoin.networks.bitcoin, bitcoin.networks.testnet];

function scriptFor(address: string): Uint8Array | null {
  for (const n of NETWORKS) {
    try {
      return bitcoin.address.toOutputScript(address, n);
    } catch {
      /* try the next network */
    }
  }
  return null;
}

function addressOf(script: Uint8Array): string | null {
  try {
    return bitcoin.address.fromOutputScript(script, bitcoin.networks.bitcoin);
  } catch {
    return null;
  }
}

const hash160 = (b: Uint8Array) => ripemd160(sha256(b));

/** A node's refusal as Esplora relays it: HTTP 400 with the RPC error text. */
function rpcRefusal(code: number, message: string): Reply {
  return { status: 400, text: `sendrawtransaction RPC error: ${JSON.stringify({ code, message })}` };
}

/** The public-key hash of a P2PKH output script, or null for any other script. */
function p2pkhHash(script: Uint8Array): Uint8Array | null {
  const ops = bitcoin.script.decompile(script);
  const O = bitcoin.opcodes;
  if (
    ops?.length === 5 && ops[0] === O.OP_DUP && ops[1] === O.OP_HASH160 && ops[2] instanceof Uint8Array &&
    ops[2].length === 20 && ops[3] === O.OP_EQUALVERIFY && ops[4] === O.OP_CHECKSIG
  ) {
    return ops[2];
  }
  return null;
}

/** Why input `i` fails to spend `prev`, or null when its script and signature verify. */
function verifyInput(tx: bitcoin.Transaction, i: number, prev: OutputRecord): string | null {
  const wantHash = p2pkhHash(prev.script);
  if (!wantHash) return 'non-mandatory-script-verify-flag (only P2PKH outputs can be spent here)';
  const parts = bitcoin.script.decompile(tx.ins[i].script);
  if (!parts || parts.length !== 2 || !(parts[0] instanceof Uint8Array) || !(parts[1] instanceof Uint8Array)) {
    return 'mandatory-script-verify-flag-failed (Operation not valid with the current stack size)';
  }
  const [sigWithType, pubkey] = parts;
  if (!equalBytes(hash160(pubkey), wantHash)) {
    return 'mandatory-script-verify-flag-failed (Script failed an OP_EQUALVERIFY operation)';
  }
  if (sigWithType.length < 9) return 'mandatory-script-verify-flag-failed (Non-canonical DER signature)';
  const hashType = sigWithType[sigWithType.length - 1];
  // The wallet signs every input over the whole transaction; nothing else is taken here.
  if (hashType !== bitcoin.Transaction.SIGHASH_ALL) return 'mandatory-script-verify-flag-failed (Signature hash type missing or not understood)';
  const der = sigWithType.slice(0, -1);
  const digest = tx.hashForSignature(i, prev.script, hashType);
  let ok = false;
  try {
    ok = secp256k1.verify(der, digest, pubkey, { format: 'der', lowS: true });
  } catch {
    return 'mandatory-script-verify-flag-failed (Non-canonical DER signature)';
  }
  return ok ? null : 'mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)';
}

const MIN_RELAY_SATS_PER_VBYTE = 1n;
/** bitcoind's dust relay fee, sat per 1000 vbytes. */
const DUST_RELAY_SATS_PER_KVB = 3000n;
/** The transaction versions bitcoind relays (TX_MAX_STANDARD_VERSION is 3 since v28). */
const STANDARD_VERSIONS = new Set([1, 2, 3]);
/** A lock time below this is a block height, at or above it a unix time. */
const LOCKTIME_THRESHOLD = 500_000_000;
const SEQUENCE_FINAL = 0xffffffff;

function isWitnessProgram(script: Uint8Array): boolean {
  const version = script[0];
  return script.length >= 4 && script.length <= 42 && (version === 0x00 || (version >= 0x51 && version <= 0x60)) && script[1] === script.length - 2;
}

/**
 * bitcoind's GetDustThreshold: what spending the output would cost at the dust relay fee,
 * the output's own bytes plus an input's (148 bytes, or 67 vbytes for a witness program).
 * P2PKH 546, P2SH 540, P2WPKH 294, P2WSH and P2TR 330; an OP_RETURN output is never dust.
 */
export function dustThreshold(script: Uint8Array): bigint {
  if (script[0] === bitcoin.opcodes.OP_RETURN) return 0n;
  const outputBytes = 8 + (script.length < 0xfd ? 1 : 3) + script.length;
  const spendBytes = isWitnessProgram(script) ? 32 + 4 + 1 + Math.floor(107 / 4) + 4 : 32 + 4 + 1 + 107 + 4;
  return (BigInt(outputBytes + spendBytes) * DUST_RELAY_SATS_PER_KVB) / 1000n;
}

/** bitcoind's IsFinalTx for the next block: a lock time passed, or every input's sequence final. */
function isFinal(tx: bitcoin.Transaction, nextHeight: number, nowSeconds: number): boolean {
  if (tx.locktime === 0) return true;
  if (tx.locktime < (tx.locktime < LOCKTIME_THRESHOLD ? nextHeight : nowSeconds)) return true;
  return tx.ins.every((i) => i.sequence === SEQUENCE_FINAL);
}

/** Start the stand-in; `api` is the URL the app's "btc" row points at. */
export async function startEsplora(opts: EsploraOptions = {}): Promise<EsploraStandIn> {
  const base = (opts.basePath ?? '/api').replace(/\/+$/, '');
  const state: EsploraState = { txs: new Map(), outputs: new Map(), spentBy: new Map(), tamperedValues: new Map(), hexOverrides: new Map(), height: 800_000 };
  let fundCounter = 0;

  const record = (tx: bitcoin.Transaction, confirmed: boolean, fee: bigint) => {
    const txid = tx.getId();
    state.txs.set(txid, { hex: tx.toHex(), tx, confirmed, fee });
    tx.outs.forEach((o, vout) =>
      state.outputs.set(`${txid}:${vout}`, { txid, vout, value: o.value, script: o.script, address: addressOf(o.script) }),
    );
    return txid;
  };

  /** The output is spent by a mined transaction. */
  const spentInChain = (op: string) => {
    const by = state.spentBy.get(op);
    return by !== undefined && state.txs.get(by)!.confirmed;
  };

  const outpointOf = (input: bitcoin.TxInput) => `${bytesToHex(Uint8Array.from(input.hash).reverse())}:${input.index}`;

  const stats = (address: string, confirmed: boolean) => {
    let funded = 0n, fundedCount = 0, spent = 0n, spentCount = 0;
    const txids = new Set<string>();
    for (const [op, o] of state.outputs) {
      if (o.address !== address) continue;
      if (state.txs.get(o.txid)!.confirmed === confirmed) {
        funded += o.value; fundedCount++; txids.add(o.txid);
      }
      const by = state.spentBy.get(op);
      if (by && state.txs.get(by)!.confirmed === confirmed) {
        spent += o.value; spentCount++; txids.add(by);
      }
    }
    return {
      funded_txo_count: fundedCount, funded_txo_sum: Number(funded),
      spent_txo_count: spentCount, spent_txo_sum: Number(spent), tx_count: txids.size,
    };
  };

  const describeTx = (txid: string, r: TxRecord) => ({
    txid,
    version: r.tx.version,
    locktime: r.tx.locktime,
    vin: r.tx.ins.map((input) => {
      const op = outpointOf(input);
      const prev = state.outputs.get(op);
      return {
        txid: op.split(':')[0],
        vout: input.index,
        is_coinbase: !prev,
        scriptsig: bytesToHex(input.script),
        sequence: input.sequence,
        prevout: prev ? { scriptpubkey: bytesToHex(prev.script), scriptpubkey_address: prev.address, value: Number(prev.value) } : null,
      };
    }),
    vout: r.tx.outs.map((o) => ({ scriptpubkey: bytesToHex(o.script), scriptpubkey_address: addressOf(o.script), value: Number(o.value) })),
    size: r.tx.byteLength(),
    weight: r.tx.weight(),
    fee: Number(r.fee),
    status: { confirmed: r.confirmed },
  });

  const router = new Router()
    .get(`${base}/address/:address`, (req) => {
      if (!scriptFor(req.params.address)) return { status: 400, text: 'Invalid Bitcoin address' };
      const a = req.params.address;
      return { json: { address: a, chain_stats: stats(a, true), mempool_stats: stats(a, false) } };
    })
    .get(`${base}/address/:address/utxo`, (req) => {
      if (!scriptFor(req.params.address)) return { status: 400, text: 'Invalid Bitcoin address' };
      const list = [];
      for (const [op, o] of state.outputs) {
        if (o.address !== req.params.address || state.spentBy.has(op)) continue;
        const confirmed = state.txs.get(o.txid)!.confirmed;
        list.push({ txid: o.txid, vout: o.vout, status: { confirmed }, value: state.tamperedValues.get(op) ?? Number(o.value) });
      }
      return { json: list };
    })
    .get(`${base}/blocks/tip/height`, () => ({ text: String(state.height) }))
    .get(`${base}/tx/:txid/hex`, (req) => {
      const r = state.txs.get(req.params.txid);
      const hex = state.hexOverrides.get(req.params.txid) ?? r?.hex;
      return hex ? { text: hex } : { status: 404, text: 'Transaction not found' };
    })
    .get(`${base}/tx/:txid/outspend/:vout`, (req) => {
      // Esplora answers for any outpoint it can name; the spender is the mempool's or the chain's.
      const by = state.spentBy.get(`${req.params.txid}:${req.params.vout}`);
      if (!by) return { json: { spent: false } };
      const spender = state.txs.get(by)!;
      const vin = spender.tx.ins.findIndex((input) => outpointOf(input) === `${req.params.txid}:${req.params.vout}`);
      return { json: { spent: true, txid: by, vin, status: { confirmed: spender.confirmed, ...(spender.confirmed ? { block_height: state.height } : {}) } } };
    })
    .get(`${base}/tx/:txid/status`, (req) => {
      const r = state.txs.get(req.params.txid);
      return r ? { json: { confirmed: r.confirmed, ...(r.confirmed ? { block_height: state.height } : {}) } } : { status: 404, text: 'Transaction not found' };
    })
    .get(`${base}/tx/:txid`, (req) => {
      const r = state.txs.get(req.params.txid);
      return r ? { json: describeTx(req.params.txid, r) } : { status: 404, text: 'Transaction not found' };
    })
    .post(`${base}/tx`, (req) => {
      let tx: bitcoin.Transaction;
      try {
        tx = bitcoin.Transaction.fromHex(req.body.trim());
      } catch {
        return rpcRefusal(-22, 'TX decode failed');
      }
      const txid = tx.getId();
      const known = state.txs.get(txid);
      if (known && !known.confirmed) return rpcRefusal(-26, 'txn-already-in-mempool');
      // A mined transaction is known by its outputs still in the chain's UTXO set; once all
      // are spent it is only a spend of missing inputs.
      if (known && tx.outs.some((_, vout) => !spentInChain(`${txid}:${vout}`))) return rpcRefusal(-27, 'Transaction outputs already in utxo set');
      if (tx.ins.length === 0) return rpcRefusal(-26, 'bad-txns-vin-empty');
      if (tx.outs.length === 0) return rpcRefusal(-26, 'bad-txns-vout-empty');
      if (!STANDARD_VERSIONS.has(tx.version)) return rpcRefusal(-26, 'version');
      if (tx.outs.some((o) => o.value < dustThreshold(o.script))) return rpcRefusal(-26, 'dust');
      if (!isFinal(tx, state.height + 1, Math.floor(Date.now() / 1000))) return rpcRefusal(-26, 'non-final');
      let inSum = 0n;
      const seen = new Set<string>();
      for (let i = 0; i < tx.ins.length; i++) {
        const op = outpointOf(tx.ins[i]);
        if (seen.has(op)) return rpcRefusal(-26, 'bad-txns-inputs-duplicate');
        seen.add(op);
        const by = state.spentBy.get(op);
        if (by && !state.txs.get(by)!.confirmed) return rpcRefusal(-26, 'txn-mempool-conflict');
      }
      for (let i = 0; i < tx.ins.length; i++) {
        const op = outpointOf(tx.ins[i]);
        const prev = state.outputs.get(op);
        if (!prev || spentInChain(op)) return rpcRefusal(-25, 'bad-txns-inputs-missingorspent');
        const why = verifyInput(tx, i, prev);
        if (why) return rpcRefusal(-26, why);
        inSum += prev.value;
      }
      const outSum = tx.outs.reduce((s, o) => s + o.value, 0n);
      if (outSum > inSum) return rpcRefusal(-26, 'bad-txns-in-belowout');
      // The default minimum relay fee: 1 sat per virtual byte (a legacy byte is one vbyte).
      const minFee = BigInt(tx.virtualSize()) * MIN_RELAY_SATS_PER_VBYTE;
      if (inSum - outSum < minFee) return rpcRefusal(-26, `min relay fee not met, ${inSum - outSum} < ${minFee}`);
      record(tx, false, inSum - outSum);
      for (const input of tx.ins) state.spentBy.set(outpointOf(input), txid);
      state.afterAccept?.(txid);
      return { text: state.broadcastReply ?? txid };
    });

  const server = await serve(router, state, { port: opts.port ?? 0, latencyMs: opts.latencyMs });
  return {
    ...server,
    api: `${server.url}${base}`,
    fund(address, sats) {
      const script = scriptFor(address);
      if (!script) throw new Error(`Invalid Bitcoin address: ${address}`);
      const tx = new bitcoin.Transaction();
      tx.version = 2;
      // A coinbase-style input; the counter keeps every funding transaction distinct.
      const tag = new Uint8Array(8);
      new DataView(tag.buffer).setUint32(0, ++fundCounter);
      tx.addInput(new Uint8Array(32), 0xffffffff, 0xffffffff, bitcoin.script.compile([tag]));
      tx.addOutput(script, sats);
      return { txid: record(tx, true, 0n), vout: 0 };
    },
    mine() {
      for (const r of state.txs.values()) r.confirmed = true;
      state.height += 1;
    },
    tamperUtxoValue(txid, vout, sats) {
      state.tamperedValues.set(`${txid}:${vout}`, sats);
    },
    getTx(txid) {
      return state.txs.get(txid)?.tx;
    },
  };
}

/** Whole-BTC decimal text to satoshis without floating point. */
export function btcToSats(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,8}))?$/.exec(amount.trim());
  if (!m) throw new Error(`bad BTC amount: ${amount}`);
  return BigInt(m[1]) * 100_000_000n + BigInt((m[2] ?? '').padEnd(8, '0') || '0');
}
