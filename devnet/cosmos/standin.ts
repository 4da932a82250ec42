/**
 * Cosmos-family REST (LCD) stand-in for Osmosis, Cosmos Hub and Celestia, one port each:
 * accounts, bank balances and sync broadcast. Every tx_bytes is decoded with cosmjs-types,
 * its SIGN_MODE_DIRECT signature checked over the SignDoc rebuilt with @cosmjs/proto-signing
 * (chain id, account number) and @noble/curves, its sequence checked, and balances moved.
 * Osmosis also holds the two constant-product pools of the wallet's swap routes, with the
 * estimate and spot-price queries and MsgSwapExactAmountIn with its minimum output.
 */
import { TxRaw, TxBody, AuthInfo } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { BinaryReader } from 'cosmjs-types/binary';
import { makeSignBytes, makeSignDoc } from '@cosmjs/proto-signing';
import { pubkeyToAddress, encodeSecp256k1Pubkey } from '@cosmjs/amino';
import { fromBech32, toHex } from '@cosmjs/encoding';
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { Router, serve, type Req, type StandIn } from '../lib/server.js';

export const ATOM_ON_OSMOSIS = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
export const USDC_ON_OSMOSIS = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA9E4';

export type CosmosChainKey = 'osmosis' | 'hub' | 'celestia';

export interface CosmosAccount {
  accountNumber: bigint;
  sequence: bigint;
  balances: Map<string, bigint>;
}

export interface Pool {
  id: bigint;
  reserves: Map<string, bigint>;
  /** Spread factor in millionths (2000 = 0.2 %), taken from the input as Osmosis does. */
  spreadPpm: bigint;
}

export interface CosmosChainState {
  chainId: string;
  prefix: string;
  denom: string;
  accounts: Map<string, CosmosAccount>;
  nextAccountNumber: bigint;
  pools: Map<bigint, Pool>;
  /** Every broadcast: its hash, the code answered and the decoded body's message types. */
  txs: { hash: string; code: number; types: string[]; memo: string; fee: { denom: string; amount: string }[]; gasLimit: bigint }[];
}

export type CosmosState = Record<CosmosChainKey, CosmosChainState> & {
  /** Process the next broadcast, then answer it with a 504 and a page that is not JSON (a proxy that lost the reply). */
  garbleNextBroadcastReply: boolean;
};

export interface CosmosStandIn extends StandIn<CosmosState> {
  /** Base URLs by chain. */
  chainUrls: Record<CosmosChainKey, string>;
  /** Credit base units of a denomination, creating the account. */
  credit(chain: CosmosChainKey, address: string, denom: string, amount: bigint): void;
  balance(chain: CosmosChainKey, address: string, denom: string): bigint;
}

const MICRO = 1_000_000n;
const SPOT_DECIMALS = 36n;

function newChain(chainId: string, prefix: string, denom: string): CosmosChainState {
  return { chainId, prefix, denom, accounts: new Map(), nextAccountNumber: 100n, pools: new Map(), txs: [] };
}

function defaultPools(): Map<bigint, Pool> {
  return new Map([
    // ATOM/OSMO: 1 ATOM ≈ 20 OSMO. USDC/OSMO: 1 OSMO ≈ 0.25 USDC.
    [1n, { id: 1n, spreadPpm: 2000n, reserves: new Map([[ATOM_ON_OSMOSIS, 1_000_000n * MICRO], ['uosmo', 20_000_000n * MICRO]]) }],
    [1251n, { id: 1251n, spreadPpm: 2000n, reserves: new Map([[USDC_ON_OSMOSIS, 10_000_000n * MICRO], ['uosmo', 40_000_000n * MICRO]]) }],
  ]);
}

class TxError extends Error {
  constructor(readonly code: number, readonly codespace: string, log: string) {
    super(log);
  }
}

function grpcError(status: number, code: number, message: string) {
  return { status, json: { code, message, details: [] } };
}

function decimalText(num: bigint, den: bigint, places: bigint): string {
  const scaled = (num * 10n ** places) / den;
  const s = scaled.toString().padStart(Number(places) + 1, '0');
  return `${s.slice(0, s.length - Number(places))}.${s.slice(s.length - Number(places))}`;
}

/** Exact-in output of one constant-product hop (spread factor taken from the input). */
function hopOut(pool: Pool, denomIn: string, amountIn: bigint, denomOut: string): bigint {
  const rin = pool.reserves.get(denomIn);
  const rout = pool.reserves.get(denomOut);
  if (rin === undefined || rout === undefined || denomIn === denomOut) {
    throw new TxError(3, 'poolmanager', `denom ${denomIn} → ${denomOut} is not in pool ${pool.id}: invalid pool asset`);
  }
  const inAfterFee = (amountIn * (MICRO - pool.spreadPpm)) / MICRO;
  return (rout * inAfterFee) / (rin + inAfterFee);
}

interface Hop {
  poolId: bigint;
  tokenOutDenom: string;
}

function simulateRoute(chain: CosmosChainState, denomIn: string, amountIn: bigint, routes: Hop[]) {
  if (routes.length === 0) throw new TxError(3, 'poolmanager', 'swap route is empty: invalid request');
  let denom = denomIn;
  let amount = amountIn;
  const steps: { pool: Pool; denomIn: string; amountIn: bigint; denomOut: string; amountOut: bigint }[] = [];
  for (const hop of routes) {
    const pool = chain.pools.get(hop.poolId);
    if (!pool) throw new TxError(1, 'poolmanager', `pool with ID ${hop.poolId} does not exist: pool does not exist`);
    const out = hopOut(pool, denom, amount, hop.tokenOutDenom);
    steps.push({ pool, denomIn: denom, amountIn: amount, denomOut: hop.tokenOutDenom, amountOut: out });
    denom = hop.tokenOutDenom;
    amount = out;
  }
  return { steps, out: amount, denomOut: denom };
}

/** MsgSwapExactAmountIn read field by field with cosmjs-types' protobuf reader. */
function decodeSwap(bytes: Uint8Array) {
  const r = new BinaryReader(bytes);
  const msg = { sender: '', routes: [] as Hop[], tokenIn: { denom: '', amount: '' }, tokenOutMinAmount: '' };
  while (r.pos < r.len) {
    const [field, wire] = r.tag();
    if (field === 1 && wire === 2) msg.sender = r.string();
    else if (field === 2 && wire === 2) {
      const sub = new BinaryReader(r.bytes());
      const hop: Hop = { poolId: 0n, tokenOutDenom: '' };
      while (sub.pos < sub.len) {
        const [f, w] = sub.tag();
        if (f === 1 && w === 0) hop.poolId = sub.uint64();
        else if (f === 2 && w === 2) hop.tokenOutDenom = sub.string();
        else sub.skipType(w);
      }
      msg.routes.push(hop);
    } else if (field === 3 && wire === 2) {
      const sub = new BinaryReader(r.bytes());
      while (sub.pos < sub.len) {
        const [f, w] = sub.tag();
        if (f === 1 && w === 2) msg.tokenIn.denom = sub.string();
        else if (f === 2 && w === 2) msg.tokenIn.amount = sub.string();
        else sub.skipType(w);
      }
    } else if (field === 4 && wire === 2) msg.tokenOutMinAmount = r.string();
    else r.skipType(wire);
  }
  return msg;
}

function intText(text: string, what: string): bigint {
  if (!/^\d+$/.test(text)) throw new TxError(2, 'sdk', `invalid ${what} ${JSON.stringify(text)}: invalid coins`);
  return BigInt(text);
}

export async function startCosmosStandIn(opts: { ports?: [number, number, number]; latencyMs?: number } = {}): Promise<CosmosStandIn> {
  const state: CosmosState = {
    osmosis: newChain('osmosis-1', 'osmo', 'uosmo'),
    hub: newChain('cosmoshub-4', 'cosmos', 'uatom'),
    celestia: newChain('celestia', 'celestia', 'utia'),
    garbleNextBroadcastReply: false,
  };
  state.osmosis.pools = defaultPools();
  const byPort = new Map<number, CosmosChainKey>();
  const chainOf = (req: Req) => state[byPort.get(req.port) ?? 'osmosis'];

  const account = (chain: CosmosChainState, address: string): CosmosAccount => {
    let a = chain.accounts.get(address);
    if (!a) {
      a = { accountNumber: chain.nextAccountNumber++, sequence: 0n, balances: new Map() };
      chain.accounts.set(address, a);
    }
    return a;
  };
  const validAddress = (chain: CosmosChainState, address: string): boolean => {
    try {
      const d = fromBech32(address);
      return d.prefix === chain.prefix && d.data.length === 20;
    } catch {
      return false;
    }
  };

  function broadcast(chain: CosmosChainState, txBytesB64: unknown) {
    if (typeof txBytesB64 !== 'string' || txBytesB64 === '') return grpcError(400, 3, 'invalid empty tx bytes');
    const txBytes = Buffer.from(txBytesB64, 'base64');
    const hash = toHex(sha256(txBytes)).toUpperCase();
    const respond = (code: number, codespace = '', rawLog = '') => ({
      json: {
        tx_response: { height: '0', txhash: hash, codespace, code, data: '', raw_log: rawLog, logs: [], info: '', gas_wanted: '0', gas_used: '0', tx: null, timestamp: '', events: [] },
      },
    });
    let record: CosmosChainState['txs'][number] = { hash, code: 0, types: [], memo: '', fee: [], gasLimit: 0n };
    try {
      let raw: TxRaw, body: TxBody, auth: AuthInfo;
      try {
        raw = TxRaw.decode(txBytes);
        body = TxBody.decode(raw.bodyBytes);
        auth = AuthInfo.decode(raw.authInfoBytes);
      } catch (err) {
        throw new TxError(2, 'sdk', `${(err as Error).message}: tx parse error`);
      }
      record = { ...record, types: body.messages.map((m) => m.typeUrl), memo: body.memo, fee: auth.fee?.amount ?? [], gasLimit: auth.fee?.gasLimit ?? 0n };
      if (body.messages.length !== 1) throw new TxError(2, 'sdk', 'the wallet stand-in takes exactly one message: tx parse error');
      if (auth.signerInfos.length !== 1 || raw.signatures.length !== 1) throw new TxError(4, 'sdk', 'wrong number of signers; expected 1: unauthorized');
      const signer = auth.signerInfos[0];
      if (signer.publicKey?.typeUrl !== '/cosmos.crypto.secp256k1.PubKey') throw new TxError(8, 'sdk', 'unsupported public key type: invalid pubkey');
      if (signer.modeInfo?.single?.mode !== SignMode.SIGN_MODE_DIRECT) throw new TxError(4, 'sdk', 'signature mode is not SIGN_MODE_DIRECT: unauthorized');
      const pubkey = PubKey.decode(signer.publicKey.value).key;
      const signerAddress = pubkeyToAddress(encodeSecp256k1Pubkey(pubkey), chain.prefix);

      const msgAny = body.messages[0];
      let msgSigner: string;
      let run: (acct: CosmosAccount, feeCoins: Map<string, bigint>) => () => void;
      if (msgAny.typeUrl === '/cosmos.bank.v1beta1.MsgSend') {
        const m = MsgSend.decode(msgAny.value);
        msgSigner = m.fromAddress;
        run = (acct, fees) => {
          if (!validAddress(chain, m.toAddress)) throw new TxError(7, 'sdk', `invalid to address ${JSON.stringify(m.toAddress)}: invalid address`);
          if (m.amount.length === 0) throw new TxError(10, 'sdk', 'send amount is empty: invalid coins');
          for (const c of m.amount) {
            const amt = intText(c.amount, 'amount');
            if (amt === 0n) throw new TxError(10, 'sdk', `0${c.denom}: invalid coins`);
            const spendable = (acct.balances.get(c.denom) ?? 0n) - (fees.get(c.denom) ?? 0n);
            if (spendable < amt) throw new TxError(5, 'sdk', `spendable balance ${spendable}${c.denom} is smaller than ${amt}${c.denom}: insufficient funds`);
          }
          return () => {
            const to = account(chain, m.toAddress);
            for (const c of m.amount) {
              acct.balances.set(c.denom, (acct.balances.get(c.denom) ?? 0n) - BigInt(c.amount));
              to.balances.set(c.denom, (to.balances.get(c.denom) ?? 0n) + BigInt(c.amount));
            }
          };
        };
      } else if (msgAny.typeUrl === '/osmosis.gamm.v1beta1.MsgSwapExactAmountIn' && chain.pools.size > 0) {
        const m = decodeSwap(msgAny.value);
        msgSigner = m.sender;
        run = (acct, fees) => {
          const amountIn = intText(m.tokenIn.amount, 'token in');
          const minOut = intText(m.tokenOutMinAmount, 'token out min amount');
          if (amountIn === 0n) throw new TxError(10, 'sdk', 'token in is zero: invalid coins');
          const spendable = (acct.balances.get(m.tokenIn.denom) ?? 0n) - (fees.get(m.tokenIn.denom) ?? 0n);
          if (spendable < amountIn) throw new TxError(5, 'sdk', `spendable balance ${spendable}${m.tokenIn.denom} is smaller than ${amountIn}${m.tokenIn.denom}: insufficient funds`);
          const sim = simulateRoute(chain, m.tokenIn.denom, amountIn, m.routes);
          if (sim.out < minOut) {
            throw new TxError(7, 'gamm', `failed to execute message; message index: 0: token amount calculated (${sim.out}) is lesser than min amount (${minOut}): token amount calculated is lesser than min amount`);
          }
          return () => {
            for (const s of sim.steps) {
              s.pool.reserves.set(s.denomIn, s.pool.reserves.get(s.denomIn)! + s.amountIn);
              s.pool.reserves.set(s.denomOut, s.pool.reserves.get(s.denomOut)! - s.amountOut);
            }
            acct.balances.set(m.tokenIn.denom, (acct.balances.get(m.tokenIn.denom) ?? 0n) - amountIn);
            acct.balances.set(sim.denomOut, (acct.balances.get(sim.denomOut) ?? 0n) + sim.out);
          };
        };
      } else {
        throw new TxError(2, 'sdk', `unable to resolve type URL ${msgAny.typeUrl}: tx parse error`);
      }
      if (msgSigner !== signerAddress) throw new TxError(8, 'sdk', `pubKey does not match signer address ${msgSigner} with signer index: 0: invalid pubkey`);
      const acct = chain.accounts.get(signerAddress);
      if (!acct) throw new TxError(9, 'sdk', `account ${signerAddress} not found: unknown address`);
      if (signer.sequence !== acct.sequence) {
        throw new TxError(32, 'sdk', `account sequence mismatch, expected ${acct.sequence}, got ${signer.sequence}: incorrect account sequence`);
      }
      const signBytes = makeSignBytes(makeSignDoc(raw.bodyBytes, raw.authInfoBytes, chain.chainId, Number(acct.accountNumber)));
      const sig = raw.signatures[0];
      const sigOk = sig.length === 64 && secp256k1.verify(sig, sha256(signBytes), pubkey, { lowS: true });
      if (!sigOk) {
        throw new TxError(4, 'sdk', `signature verification failed; please verify account number (${acct.accountNumber}), sequence (${acct.sequence}) and chain-id (${chain.chainId}): unauthorized`);
      }
      const fees = new Map<string, bigint>();
      for (const c of auth.fee?.amount ?? []) fees.set(c.denom, (fees.get(c.denom) ?? 0n) + intText(c.amount, 'fee'));
      for (const [denom, amt] of fees) {
        const have = acct.balances.get(denom) ?? 0n;
        if (have < amt) throw new TxError(5, 'sdk', `${have}${denom} is smaller than ${amt}${denom}: insufficient funds`);
      }
      const commit = run(acct, fees);
      for (const [denom, amt] of fees) acct.balances.set(denom, acct.balances.get(denom)! - amt);
      acct.sequence += 1n;
      commit();
      chain.txs.push(record);
      return respond(0);
    } catch (err) {
      if (!(err instanceof TxError)) throw err;
      chain.txs.push({ ...record, code: err.code });
      return respond(err.code, err.codespace, err.message);
    }
  }

  const router = new Router()
    .get('/cosmos/auth/v1beta1/accounts/:address', (req) => {
      const chain = chainOf(req);
      if (!validAddress(chain, req.params.address)) return grpcError(400, 3, `invalid address ${req.params.address}: decoding bech32 failed`);
      const a = chain.accounts.get(req.params.address);
      if (!a) return grpcError(404, 5, `rpc error: code = NotFound desc = account ${req.params.address} not found: key not found`);
      return {
        json: {
          account: { '@type': '/cosmos.auth.v1beta1.BaseAccount', address: req.params.address, pub_key: null, account_number: a.accountNumber.toString(), sequence: a.sequence.toString() },
        },
      };
    })
    .get('/cosmos/bank/v1beta1/balances/:address', (req) => {
      const chain = chainOf(req);
      if (!validAddress(chain, req.params.address)) return grpcError(400, 3, `invalid address: decoding bech32 failed`);
      const a = chain.accounts.get(req.params.address);
      const balances = [...(a?.balances ?? new Map<string, bigint>())]
        .filter(([, v]) => v > 0n)
        .sort(([x], [y]) => (x < y ? -1 : 1))
        .map(([denom, v]) => ({ denom, amount: v.toString() }));
      return { json: { balances, pagination: { next_key: null, total: String(balances.length) } } };
    })
    .post('/cosmos/tx/v1beta1/txs', (req) => {
      const body = (req.json ?? {}) as { tx_bytes?: unknown; mode?: string };
      if (body.mode !== 'BROADCAST_MODE_SYNC' && body.mode !== 'BROADCAST_MODE_ASYNC') return grpcError(400, 3, `unsupported broadcast mode ${body.mode}`);
      const reply = broadcast(chainOf(req), body.tx_bytes);
      if (!state.garbleNextBroadcastReply) return reply;
      state.garbleNextBroadcastReply = false;
      return { status: 504, text: '<html>504 Gateway Time-out</html>' };
    })
    .get('/osmosis/poolmanager/v1beta1/:poolId/estimate/swap_exact_amount_in_with_primitive_types', (req) => {
      const chain = chainOf(req);
      const q = new URL(req.raw.url ?? '/', 'http://x').searchParams;
      const m = /^(\d+)([a-zA-Z][a-zA-Z0-9/:._-]*)$/.exec(q.get('token_in') ?? '');
      if (!m) return grpcError(400, 3, `invalid token_in: ${q.get('token_in')}`);
      const ids = q.getAll('routes_pool_id');
      const outs = q.getAll('routes_token_out_denom');
      if (ids.length === 0 || ids.length !== outs.length || !ids.every((i) => /^\d+$/.test(i))) return grpcError(400, 3, 'invalid routes');
      if (ids[0] !== req.params.poolId) return grpcError(400, 3, `pool id ${req.params.poolId} is not the first pool of the route`);
      try {
        const sim = simulateRoute(chain, m[2], BigInt(m[1]), ids.map((id, i) => ({ poolId: BigInt(id), tokenOutDenom: outs[i] })));
        return { json: { token_out_amount: sim.out.toString() } };
      } catch (err) {
        return grpcError(400, 3, (err as Error).message);
      }
    })
    .get('/osmosis/poolmanager/v2/pools/:poolId/prices', (req) => {
      const pool = /^\d+$/.test(req.params.poolId) ? chainOf(req).pools.get(BigInt(req.params.poolId)) : undefined;
      if (!pool) return grpcError(400, 3, `pool with ID ${req.params.poolId} does not exist`);
      const base = pool.reserves.get(req.query.base_asset_denom ?? '');
      const quote = pool.reserves.get(req.query.quote_asset_denom ?? '');
      if (base === undefined || quote === undefined) return grpcError(400, 3, 'denom not in pool');
      // Price of one base unit in quote units (spread factor not included).
      return { json: { spot_price: decimalText(quote, base, SPOT_DECIMALS) } };
    });

  const ports = opts.ports ?? [0, 0, 0];
  const server = await serve(router, state, { port: ports[0], extraPorts: ports.slice(1), latencyMs: opts.latencyMs });
  const keys: CosmosChainKey[] = ['osmosis', 'hub', 'celestia'];
  server.urls.forEach((u, i) => byPort.set(Number(new URL(u).port), keys[i]));
  return {
    ...server,
    chainUrls: { osmosis: server.urls[0], hub: server.urls[1], celestia: server.urls[2] },
    credit(chain, address, denom, amount) {
      if (!validAddress(state[chain], address)) throw new Error(`not a ${state[chain].prefix} address: ${address}`);
      const a = account(state[chain], address);
      a.balances.set(denom, (a.balances.get(denom) ?? 0n) + amount);
    },
    balance(chain, address, denom) {
      return state[chain].accounts.get(address)?.balances.get(denom) ?? 0n;
    },
  };
}

/** Whole coins (decimal text) to millionths, for the faucet. */
export function coinsToMicro(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,6}))?$/.exec(amount.trim());
  if (!m) throw new Error(`bad amount: ${amount}`);
  return BigInt(m[1]) * MICRO + BigInt((m[2] ?? '').padEnd(6, '0') || '0');
}
