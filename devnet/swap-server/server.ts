/**
 * Stand-in of the maker's swap server: "/api/swap/quote", "/api/swap/create" and "/health".
 * Quotes come from a fixed price table; orders name deposit addresses of the devnet
 * treasury (treasury.ts). Every request body is in `log`; faults come from the shared server.
 * Addresses the wallet sends are checked with the chains' own libraries.
 *
 * Given a chain watch (watch.ts), it looks at the deposit addresses as the real service
 * does: an order is received only when exactly its `fromAmount` of its asset arrived (with
 * its memo, when it has one), and then the quoted amount is paid to the order's address on
 * the target chain. A deposit that fits no order leaves every order waiting and is logged.
 */
import { serve, Router, type StandIn, type ServeOptions } from '../lib/server.js';
import { treasuryAddresses, type TreasuryAddresses } from './treasury.js';
import { address as btcAddress, networks, initEccLib } from 'bitcoinjs-lib';
import * as ecc from '@bitcoinerlab/secp256k1';
import { isAddress } from 'ethers';
import { PublicKey } from '@solana/web3.js';
import { StrKey } from '@stellar/stellar-sdk';
import { encode as encodeXrpl } from 'ripple-binary-codec';
import { bech32 } from '@scure/base';

type Chain = keyof TreasuryAddresses;

interface AssetRow {
  chain: Chain;
  symbol: string;
  usd: number;
  /** Decimals of the base unit the chain counts in. */
  decimals: number;
}

/** The assets the service takes, with devnet prices in US dollars. */
export const SWAP_ASSETS: Record<string, AssetRow> = {
  btc: { chain: 'btc', symbol: 'BTC', usd: 60000, decimals: 8 },
  eth: { chain: 'evm', symbol: 'ETH', usd: 3000, decimals: 18 },
  bnb: { chain: 'evm', symbol: 'BNB', usd: 600, decimals: 18 },
  matic: { chain: 'evm', symbol: 'POL', usd: 0.5, decimals: 18 },
  arb: { chain: 'evm', symbol: 'ETH', usd: 3000, decimals: 18 },
  op: { chain: 'evm', symbol: 'ETH', usd: 3000, decimals: 18 },
  avax: { chain: 'evm', symbol: 'AVAX', usd: 30, decimals: 18 },
  sol: { chain: 'sol', symbol: 'SOL', usd: 150, decimals: 9 },
  xrp: { chain: 'xrp', symbol: 'XRP', usd: 0.6, decimals: 6 },
  xlm: { chain: 'xlm', symbol: 'XLM', usd: 0.1, decimals: 7 },
  atom: { chain: 'atom', symbol: 'ATOM', usd: 8, decimals: 6 },
  osmo: { chain: 'osmo', symbol: 'OSMO', usd: 0.5, decimals: 6 },
  scrt: { chain: 'scrt', symbol: 'SCRT', usd: 0.25, decimals: 6 },
  usdt_eth: { chain: 'evm', symbol: 'USDT', usd: 1, decimals: 6 },
  usdt_pol: { chain: 'evm', symbol: 'USDT', usd: 1, decimals: 6 },
  usdt_arb: { chain: 'evm', symbol: 'USDT', usd: 1, decimals: 6 },
  usdt_bnb: { chain: 'evm', symbol: 'USDT', usd: 1, decimals: 18 },
  usdc_eth: { chain: 'evm', symbol: 'USDC', usd: 1, decimals: 6 },
  usdc_pol: { chain: 'evm', symbol: 'USDC', usd: 1, decimals: 6 },
  usdc_arb: { chain: 'evm', symbol: 'USDC', usd: 1, decimals: 6 },
  usdc_bnb: { chain: 'evm', symbol: 'USDC', usd: 1, decimals: 18 },
  usdc_sol: { chain: 'sol', symbol: 'USDC', usd: 1, decimals: 6 },
  usdt_sol: { chain: 'sol', symbol: 'USDT', usd: 1, decimals: 6 },
  link_eth: { chain: 'evm', symbol: 'LINK', usd: 15, decimals: 18 },
  uni_eth: { chain: 'evm', symbol: 'UNI', usd: 8, decimals: 18 },
  aave_eth: { chain: 'evm', symbol: 'AAVE', usd: 100, decimals: 18 },
  xaut_eth: { chain: 'evm', symbol: 'XAUT', usd: 2400, decimals: 6 },
  usds_eth: { chain: 'evm', symbol: 'USDS', usd: 1, decimals: 18 },
  pyusd_eth: { chain: 'evm', symbol: 'PYUSD', usd: 1, decimals: 6 },
  usde_eth: { chain: 'evm', symbol: 'USDe', usd: 1, decimals: 18 },
};

/** Fees of the stand-in: the provider takes 0.5 %, the app 1 % (charged in SCRT). */
const PROVIDER_FEE = 0.005;
const APP_FEE = 0.01;
/** Smallest order, in US dollars. */
const MIN_USD = 5;

initEccLib(ecc);

function validOn(chain: Chain, a: unknown): boolean {
  if (typeof a !== 'string' || a === '') return false;
  try {
    switch (chain) {
      case 'btc':
        btcAddress.toOutputScript(a, networks.bitcoin);
        return true;
      case 'evm':
        return isAddress(a);
      case 'sol':
        new PublicKey(a);
        return true;
      case 'xlm':
        return StrKey.isValidEd25519PublicKey(a);
      case 'xrp':
        encodeXrpl({ Account: a });
        return a.startsWith('r');
      case 'atom':
      case 'osmo':
      case 'scrt':
        return bech32.decode(a as `${string}1${string}`).prefix === { atom: 'cosmos', osmo: 'osmo', scrt: 'secret' }[chain];
    }
  } catch {
    return false;
  }
}

export interface SwapOrderRecord {
  swapId: string;
  type: 'x_to_scrt' | 'scrt_to_x';
  request: Record<string, unknown>;
  depositChain: Chain;
  depositAddress: string;
  depositMemo?: string;
  /** awaiting_deposit until exactly fromAmount arrived; received, then completed once paid out. */
  status: 'awaiting_deposit' | 'received' | 'completed' | 'payout_failed';
  createdAt: number;
  /** The asset the deposit must be in, and its amount in base units. */
  depositAsset: string;
  depositBase: bigint;
  deposit?: Deposit;
  payout?: { assetId: string; address: string; amount: bigint; txId?: string; error?: string };
}

/** One incoming transfer a chain watch saw at a deposit address. */
export interface Deposit {
  /** Unique per transfer (a transaction hash, with the message or output index). */
  id: string;
  assetId: string;
  /** Base units of the asset. */
  amount: bigint;
  memo?: string;
}

/** What the server needs of the chains: the deposits it received, and a way to pay out. */
export interface ChainWatch {
  /** Every deposit seen so far at `address` on `chain` (the server remembers which it handled). */
  deposits(chain: Chain, address: string): Promise<Deposit[]>;
  /** Pay `amount` base units of `assetId` to `address` on its chain; the transaction id. */
  pay(assetId: string, address: string, amount: bigint): Promise<string>;
  /** The chains it can read; deposits on others are never seen. */
  chains: readonly Chain[];
}

export interface SwapServerState {
  orders: SwapOrderRecord[];
  /** Why deposits matched no order, and payouts that failed: one line each, oldest first. */
  events: string[];
  treasury: TreasuryAddresses;
  /** Tests: answer this JSON (status 200) instead of the computed reply, per route. */
  replies: { quote?: unknown; create?: unknown; health?: unknown };
}

export interface SwapServerOptions extends ServeOptions {
  /** Called when an order is made, before it waits for its deposit (the devnet entry opens deposit accounts here). */
  onOrder?: (order: SwapOrderRecord) => void | Promise<void>;
  watch?: ChainWatch;
  /** How often the deposit addresses are looked at, ms. */
  pollMs?: number;
}

export interface SwapServerStandIn extends StandIn<SwapServerState> {
  /** Look at the deposit addresses now (the poll does the same on its timer). */
  checkDeposits(): Promise<void>;
}

/** A decimal text in whole units to base units; null when it has more decimals than the asset. */
export function toBase(amount: string, decimals: number): bigint | null {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(amount.trim());
  if (!m || (m[1] === '' && !m[2])) return null;
  const frac = m[2] ?? '';
  if (frac.length > decimals) return null;
  return BigInt(m[1] || '0') * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

export const unitsText = (base: bigint, decimals: number): string => {
  const s = base.toString().padStart(decimals + 1, '0');
  return decimals === 0 ? s : `${s.slice(0, -decimals)}.${s.slice(-decimals)}`;
};

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

function parseAmount(v: unknown): number | null {
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

const round = (n: number, d = 8) => Number(n.toFixed(d));

function quote(fromId: string, toId: string, amount: number) {
  const from = SWAP_ASSETS[fromId];
  const to = SWAP_ASSETS[toId];
  const usd = amount * from.usd;
  const appFeeScrt = (usd * APP_FEE) / SWAP_ASSETS.scrt.usd;
  const providerFeeUsd = usd * PROVIDER_FEE;
  const netUsd = usd - usd * APP_FEE - providerFeeUsd;
  return {
    ok: true,
    estimatedNet: round(netUsd / to.usd, 6),
    providerFee: round(providerFeeUsd / to.usd, 6),
    appFeeRate: `${APP_FEE * 100}%`,
    appFeeAmount: round(appFeeScrt, 6),
    minAmount: round(MIN_USD / from.usd, 8),
  };
}

/** A pair the service takes: SCRT on exactly one side, a listed asset on the other. */
function pairError(fromId: unknown, toId: unknown): string | null {
  if (typeof fromId !== 'string' || typeof toId !== 'string') return 'fromId and toId are required';
  if (!(fromId in SWAP_ASSETS) || !(toId in SWAP_ASSETS)) return `Unsupported asset: ${fromId in SWAP_ASSETS ? toId : fromId}`;
  if ((fromId === 'scrt') === (toId === 'scrt')) return 'Swaps go to or from SCRT';
  return null;
}

export async function startSwapServer(opts: SwapServerOptions = {}): Promise<SwapServerStandIn> {
  const state: SwapServerState = { orders: [], events: [], treasury: treasuryAddresses(), replies: {} };
  let running: Promise<void> | null = null;
  const router = new Router();

  router.get('/health', () => ({
    json: state.replies.health !== undefined ? state.replies.health : { ok: true, service: 'swap-server' },
  }));

  router.post('/api/swap/quote', (req) => {
    if (state.replies.quote !== undefined) return { json: state.replies.quote };
    const b = (req.json ?? {}) as Record<string, unknown>;
    const err = pairError(b.fromId, b.toId);
    if (err) return { json: { ok: false, error: err } };
    const amount = parseAmount(b.fromAmount);
    if (amount === null) return { json: { ok: false, error: 'Invalid amount' } };
    const q = quote(b.fromId as string, b.toId as string, amount);
    if (amount < q.minAmount) {
      return { json: { ok: false, error: `Minimum amount is ${q.minAmount} ${SWAP_ASSETS[b.fromId as string].symbol}` } };
    }
    return { json: q };
  });

  router.post('/api/swap/create', async (req) => {
    if (state.replies.create !== undefined) return { json: state.replies.create };
    const b = (req.json ?? {}) as Record<string, unknown>;
    let err: string | null;
    let depositChain: Chain;
    if (b.type === 'x_to_scrt') {
      err = pairError(b.fromId, 'scrt');
      if (!err && !validOn('scrt', b.userScrtAddress)) err = 'Invalid userScrtAddress';
      if (!err && !validOn(SWAP_ASSETS[b.fromId as string].chain, b.refundAddress)) err = 'Invalid refundAddress';
      depositChain = err ? 'scrt' : SWAP_ASSETS[b.fromId as string].chain;
    } else if (b.type === 'scrt_to_x') {
      err = pairError('scrt', b.toId);
      if (!err && !validOn(SWAP_ASSETS[b.toId as string].chain, b.userDestAddress)) err = 'Invalid userDestAddress';
      if (!err && !validOn('scrt', b.userScrtAddress)) err = 'Invalid userScrtAddress';
      depositChain = 'scrt';
    } else {
      return { json: { ok: false, error: 'Unknown swap type' } };
    }
    if (!err && parseAmount(b.fromAmount) === null) err = 'Invalid amount';
    if (err) return { json: { ok: false, error: err } };
    const swapId = `swp_${(state.orders.length + 1).toString().padStart(6, '0')}`;
    const depositAsset = b.type === 'x_to_scrt' ? (b.fromId as string) : 'scrt';
    const depositBase = toBase(b.fromAmount as string, SWAP_ASSETS[depositAsset].decimals);
    if (depositBase === null) return { json: { ok: false, error: `Invalid amount: more than ${SWAP_ASSETS[depositAsset].decimals} decimals` } };
    const order: SwapOrderRecord = {
      depositAsset,
      depositBase,
      swapId,
      type: b.type,
      request: b,
      depositChain,
      depositAddress: state.treasury[depositChain],
      ...(b.type === 'scrt_to_x' ? { depositMemo: `swap:${swapId}` } : {}),
      status: 'awaiting_deposit',
      createdAt: Date.now(),
    };
    // Opening the deposit account first: what that puts there is no deposit for this order.
    await opts.onOrder?.(order);
    // What already sits at the deposit address belongs to earlier orders, never to this one.
    await (running ?? Promise.resolve());
    await scan(depositChain, true);
    state.orders.push(order);
    return {
      json: {
        ok: true,
        swapId,
        depositAddress: order.depositAddress,
        ...(order.depositMemo ? { depositMemo: order.depositMemo } : {}),
      },
    };
  });

  // Browser tests run the devnet in another process: what arrived, the orders and their
  // outcome are read from here, and a test may set the replies of `state.replies`.
  router.get('/__log', () => ({
    json: {
      requests: server.log.filter((r) => r.path.startsWith('/api/')).map((r) => ({ method: r.method, path: r.path, body: r.json ?? null })),
      orders: state.orders.map((o) => ({
        swapId: o.swapId,
        type: o.type,
        request: o.request,
        depositAddress: o.depositAddress,
        depositMemo: o.depositMemo,
        status: o.status,
        payout: o.payout ? { ...o.payout, amount: o.payout.amount.toString() } : undefined,
      })),
      events: state.events,
    },
  }));
  router.post('/__replies', (req) => {
    state.replies = (req.json ?? {}) as SwapServerState['replies'];
    return { json: { ok: true } };
  });

  const server = await serve(router, state, opts);
  const seen = new Set<string>();
  const log = (line: string) => {
    state.events.push(line);
    console.log(`🔁 swap server: ${line}`);
  };

  async function payOut(order: SwapOrderRecord) {
    const b = order.request;
    const fromId = order.depositAsset;
    const toId = order.type === 'x_to_scrt' ? 'scrt' : (b.toId as string);
    const address = (order.type === 'x_to_scrt' ? b.userScrtAddress : b.userDestAddress) as string;
    const net = quote(fromId, toId, Number(b.fromAmount)).estimatedNet;
    const amount = toBase(net.toFixed(Math.min(SWAP_ASSETS[toId].decimals, 6)), SWAP_ASSETS[toId].decimals) ?? 0n;
    order.payout = { assetId: toId, address, amount };
    try {
      order.payout.txId = await opts.watch!.pay(toId, address, amount);
      order.status = 'completed';
    } catch (err) {
      order.payout.error = (err as Error).message;
      order.status = 'payout_failed';
      log(`${order.swapId}: paying ${unitsText(amount, SWAP_ASSETS[toId].decimals)} ${toId} to ${address} failed: ${order.payout.error}`);
    }
  }

  /**
   * Match each new deposit on `chain` to the oldest waiting order it pays exactly; log the
   * rest (or, `quiet`, only mark them seen: deposits made before an order never count for it).
   */
  async function scan(chain: Chain, quiet = false) {
    const watch = opts.watch;
    if (!watch || !watch.chains.includes(chain)) return;
    let found: Deposit[];
    try {
      found = await watch.deposits(chain, state.treasury[chain]);
    } catch (err) {
      log(`reading deposits on ${chain} failed: ${(err as Error).message}`);
      return;
    }
    for (const d of found) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      const waiting = state.orders.filter((o) => o.status === 'awaiting_deposit' && o.depositChain === chain && o.depositAsset === d.assetId);
      const order = waiting.find((o) => o.depositBase === d.amount && (o.depositMemo === undefined || o.depositMemo === d.memo));
      const text = `${unitsText(d.amount, SWAP_ASSETS[d.assetId]?.decimals ?? 0)} ${d.assetId} (${d.id})`;
      if (!order) {
        if (quiet && waiting.length === 0) continue;
        const sameAmount = waiting.find((o) => o.depositBase === d.amount);
        if (sameAmount) log(`deposit ${text} lacks the memo "${sameAmount.depositMemo}" of ${sameAmount.swapId}${d.memo ? ` (memo "${d.memo}")` : ''}: left waiting`);
        else log(`deposit ${text} is not the amount of any waiting order${waiting.length ? ` (${waiting.map((o) => `${o.swapId}: ${o.request.fromAmount}`).join(', ')})` : ''}: left waiting`);
        continue;
      }
      order.deposit = d;
      order.status = 'received';
      await payOut(order);
    }
  }

  async function checkDeposits() {
    const chains = new Set(state.orders.filter((o) => o.status === 'awaiting_deposit').map((o) => o.depositChain));
    for (const chain of chains) await scan(chain);
  }

  const tick = () => {
    running ??= checkDeposits().finally(() => (running = null));
    return running;
  };
  const timer = opts.watch ? setInterval(() => void tick(), opts.pollMs ?? 1000) : undefined;
  return {
    ...server,
    checkDeposits: async () => {
      await running;
      await tick();
    },
    async close() {
      clearInterval(timer);
      await running;
      await server.close();
    },
  };
}
