/**
 * Stand-in of the maker's swap server: "/api/swap/quote", "/api/swap/create" and "/health".
 * Quotes come from a fixed price table; orders name deposit addresses of the devnet
 * treasury (treasury.ts). Every request body is in `log`; faults come from the shared server.
 * Addresses the wallet sends are checked with the chains' own libraries.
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
}

/** The assets the service takes, with devnet prices in US dollars. */
export const SWAP_ASSETS: Record<string, AssetRow> = {
  btc: { chain: 'btc', symbol: 'BTC', usd: 60000 },
  eth: { chain: 'evm', symbol: 'ETH', usd: 3000 },
  bnb: { chain: 'evm', symbol: 'BNB', usd: 600 },
  matic: { chain: 'evm', symbol: 'POL', usd: 0.5 },
  arb: { chain: 'evm', symbol: 'ETH', usd: 3000 },
  op: { chain: 'evm', symbol: 'ETH', usd: 3000 },
  avax: { chain: 'evm', symbol: 'AVAX', usd: 30 },
  sol: { chain: 'sol', symbol: 'SOL', usd: 150 },
  xrp: { chain: 'xrp', symbol: 'XRP', usd: 0.6 },
  xlm: { chain: 'xlm', symbol: 'XLM', usd: 0.1 },
  atom: { chain: 'atom', symbol: 'ATOM', usd: 8 },
  osmo: { chain: 'osmo', symbol: 'OSMO', usd: 0.5 },
  scrt: { chain: 'scrt', symbol: 'SCRT', usd: 0.25 },
  usdt_eth: { chain: 'evm', symbol: 'USDT', usd: 1 },
  usdt_pol: { chain: 'evm', symbol: 'USDT', usd: 1 },
  usdt_arb: { chain: 'evm', symbol: 'USDT', usd: 1 },
  usdt_bnb: { chain: 'evm', symbol: 'USDT', usd: 1 },
  usdc_eth: { chain: 'evm', symbol: 'USDC', usd: 1 },
  usdc_pol: { chain: 'evm', symbol: 'USDC', usd: 1 },
  usdc_arb: { chain: 'evm', symbol: 'USDC', usd: 1 },
  usdc_bnb: { chain: 'evm', symbol: 'USDC', usd: 1 },
  usdc_sol: { chain: 'sol', symbol: 'USDC', usd: 1 },
  usdt_sol: { chain: 'sol', symbol: 'USDT', usd: 1 },
  link_eth: { chain: 'evm', symbol: 'LINK', usd: 15 },
  uni_eth: { chain: 'evm', symbol: 'UNI', usd: 8 },
  aave_eth: { chain: 'evm', symbol: 'AAVE', usd: 100 },
  xaut_eth: { chain: 'evm', symbol: 'XAUT', usd: 2400 },
  usds_eth: { chain: 'evm', symbol: 'USDS', usd: 1 },
  pyusd_eth: { chain: 'evm', symbol: 'PYUSD', usd: 1 },
  usde_eth: { chain: 'evm', symbol: 'USDe', usd: 1 },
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
  status: 'awaiting_deposit';
  createdAt: number;
}

export interface SwapServerState {
  orders: SwapOrderRecord[];
  treasury: TreasuryAddresses;
  /** Tests: answer this JSON (status 200) instead of the computed reply, per route. */
  replies: { quote?: unknown; create?: unknown; health?: unknown };
}

export interface SwapServerOptions extends ServeOptions {
  /** Called after an order is made (the devnet entry uses it to open deposit accounts). */
  onOrder?: (order: SwapOrderRecord) => void | Promise<void>;
}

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

export async function startSwapServer(opts: SwapServerOptions = {}): Promise<StandIn<SwapServerState>> {
  const state: SwapServerState = { orders: [], treasury: treasuryAddresses(), replies: {} };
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
    const order: SwapOrderRecord = {
      swapId,
      type: b.type,
      request: b,
      depositChain,
      depositAddress: state.treasury[depositChain],
      ...(b.type === 'scrt_to_x' ? { depositMemo: `swap:${swapId}` } : {}),
      status: 'awaiting_deposit',
      createdAt: Date.now(),
    };
    state.orders.push(order);
    await opts.onOrder?.(order);
    return {
      json: {
        ok: true,
        swapId,
        depositAddress: order.depositAddress,
        ...(order.depositMemo ? { depositMemo: order.depositMemo } : {}),
      },
    };
  });

  return serve(router, state, opts);
}
