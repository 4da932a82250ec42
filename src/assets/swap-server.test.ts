/*
 * Drives the swap client against a local HTTP server with a request log, settable replies and
 * faults, so the tests see both what went over the wire and what the caller gets back. beforeAll
 * points swapServerUrl at that one server, and afterEach empties the replies, faults and log,
 * which lets a test read s.log from index 0. Refusals are read through caught, timeouts through
 * hungRequest with faked timers. Request bodies come first, then deposit address checks, transport
 * with health, and the asset name tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { overrideSettings } from '../config/settings.js';
import { HttpError } from '../platform/http.js';
import { WalletError } from '../wallet/errors.js';
import { closedPortUrl, type StandIn } from '../../devnet/lib/server.js';
import { SWAP_ASSETS, startSwapServer, type SwapServerState } from '../../devnet/swap-server/server.js';
import {
  SWAP_HEALTH_TIMEOUT_MS,
  SWAP_REQUEST_TIMEOUT_MS,
  checkSwapServerHealth,
  createSwapFromScrt,
  createSwapToScrt,
  getSwapServerQuote,
} from './swap-server.js';
import { ASSET_DISPLAY_NAMES, SCRT_SWAP_ASSETS } from './asset-names.js';
import { BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';

// Addresses of the user's wallet on each side (public vectors; the stand-in checks them).
const USER_SCRT = 'secret1rgm2m5t530tdzyd99775n6vzumxa5luxcllml4';
const USER_BTC = BTC_EXAMPLE_ADDRESS;
const USER_EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

let s: StandIn<SwapServerState>;
let restore: () => void;
beforeAll(async () => {
  s = await startSwapServer();
  restore = overrideSettings({ swapServerUrl: s.url });
});
afterAll(async () => {
  restore();
  await s.close();
});
// hungRequest leaves its fake timers on, so they are switched off here; otherwise setTimeout would
// stand still in the next test. s.state.orders is not reset.
afterEach(() => {
  s.clearFaults();
  s.state.replies = {};
  s.log.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The failure handler is the second argument of then, so it does not catch what the first one
 * throws: a call that unexpectedly succeeds still fails the test, while an expected rejection
 * comes back as a value.
 */
const caught = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as Error);

describe('quotes and orders against the stand-in', () => {
  test('a quote posts exactly {fromId, toId, fromAmount} and returns the whole reply', async () => {
    const q = await getSwapServerQuote('btc', 'scrt', '0.01');
    expect(s.log.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/swap/quote', '{"fromId":"btc","toId":"scrt","fromAmount":"0.01"}'],
    ]);
    expect(s.log[0].contentType).toBe('application/json');
    expect(q).toMatchObject({ ok: true, appFeeRate: '1%' });
    // 0.01 BTC at 60000 $ is 600 $, less 1.5 % in fees, at 0.25 $ per SCRT
    expect(q.estimatedNet).toBeCloseTo(2364, 6);
    // The 1 % application fee is 6 $ of the 600 $, which makes 24 SCRT at 0.25 $.
    expect(q.appFeeAmount).toBeCloseTo(24, 6);
  });

  test('an order to SCRT carries type, fromId, fromAmount, userScrtAddress, refundAddress and nothing else', async () => {
    // The client copies named fields, so extra must not reach the logged body, as it would if the
    // parameters were spread into it. It is outside the parameter type, hence the cast.
    const params = { fromId: 'btc', fromAmount: '0.01', userScrtAddress: USER_SCRT, refundAddress: USER_BTC, extra: 1, toId: undefined };
    const order = await createSwapToScrt(params as never);
    expect(s.log.map((r) => r.body)).toEqual([
      `{"type":"x_to_scrt","fromId":"btc","fromAmount":"0.01","userScrtAddress":"${USER_SCRT}","refundAddress":"${USER_BTC}"}`,
    ]);
    expect(order).toEqual({ ok: true, swapId: s.state.orders[0].swapId, depositAddress: s.state.treasury.btc });
  });

  test('an order from SCRT carries type, toId, fromAmount, userDestAddress, userScrtAddress and gets a memo', async () => {
    const order = await createSwapFromScrt({ toId: 'usdc_arb', fromAmount: '100', userDestAddress: USER_EVM, userScrtAddress: USER_SCRT });
    expect(s.log.map((r) => r.body)).toEqual([
      `{"type":"scrt_to_x","toId":"usdc_arb","fromAmount":"100","userDestAddress":"${USER_EVM}","userScrtAddress":"${USER_SCRT}"}`,
    ]);
    expect(order).toMatchObject({ ok: true, depositAddress: s.state.treasury.scrt, depositMemo: `swap:${order.swapId}` });
  });

  // Each row holds a function, not a promise: the table is built while tests are collected, before
  // beforeAll has set the server address, and a request must not start then.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a pair without SCRT', () => getSwapServerQuote('btc', 'eth', '1'), 'Swaps go to or from SCRT'],
    ['an amount below the minimum', () => getSwapServerQuote('scrt', 'btc', '1'), 'Minimum amount is 20 SCRT'],
    ['an asset the service does not take', () => getSwapServerQuote('tia', 'scrt', '1'), 'Unsupported asset: tia'],
    ['a refund address of another chain', () => createSwapToScrt({ fromId: 'sol', fromAmount: '1', userScrtAddress: USER_SCRT, refundAddress: USER_EVM }), 'Invalid refundAddress'],
  ])('the server refuses %s with ok false and its error text', async (_name, call, message) => {
    const err = await caught(call());
    expect(err.message).toBe(message);
    expect(err).not.toBeInstanceOf(HttpError);
  });

  // Only ok exactly true is success, so the text "true" fails even beside an estimatedNet. The
  // server's error is used when it is a non-empty string; otherwise the route's own fallback text
  // appears.
  test.each<[string, keyof SwapServerState['replies'], unknown, string]>([
    ['quote {ok:false}', 'quote', { ok: false }, 'Quote failed'],
    ['quote {ok:false, error}', 'quote', { ok: false, error: 'Provider unavailable' }, 'Provider unavailable'],
    ['quote without ok', 'quote', { estimatedNet: 5 }, 'Quote failed'],
    ['quote with ok "true"', 'quote', { ok: 'true', estimatedNet: 5 }, 'Quote failed'],
    ['quote that is JSON null', 'quote', null, 'Quote failed'],
    ['order {ok:false}', 'create', { ok: false }, 'Create failed'],
    ['order {ok:false, error:""}', 'create', { ok: false, error: '' }, 'Create failed'],
    ['order {ok:false, error}', 'create', { ok: false, error: 'Rate expired' }, 'Rate expired'],
  ])('%s raises %s', async (_name, route, reply, message) => {
    s.state.replies[route] = reply;
    const call = route === 'quote'
      ? getSwapServerQuote('eth', 'scrt', '1')
      : createSwapFromScrt({ toId: 'eth', fromAmount: '100', userDestAddress: USER_EVM, userScrtAddress: USER_SCRT });
    expect((await caught(call)).message).toBe(message);
  });

  test.each([
    ['status 503', { status: 503 }, { status: 503, timedOut: false }],
    ['malformed body', { malformed: true }, { status: 200, timedOut: false }],
  ])('a %s surfaces as the HTTP error', async (_name, fault, want) => {
    s.fail(fault);
    const err = (await caught(getSwapServerQuote('eth', 'scrt', '1'))) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    // The malformed case keeps status 200 because the answer did arrive and only its body could
    // not be read.
    expect({ status: err.status, timedOut: err.timedOut }).toEqual(want);
  });
});

describe('deposit addresses the wallet would pay', () => {
  const toScrt = (fromId: string, refundAddress: string) => () =>
    createSwapToScrt({ fromId, fromAmount: '1', userScrtAddress: USER_SCRT, refundAddress });
  const fromScrt = () => createSwapFromScrt({ toId: 'eth', fromAmount: '100', userDestAddress: USER_EVM, userScrtAddress: USER_SCRT });

  // The deposit is checked against the asset the user pays with: fromId on the way to SCRT, scrt
  // on the way back. So an EVM address fails for an SCRT deposit although it suits the eth being
  // bought.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['a Bitcoin address with a bad checksum', toScrt('btc', USER_BTC), '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3'],
    ['a Secret address for an EVM token', toScrt('usdt_eth', USER_EVM), USER_SCRT],
    ['an XRP address with a bad checksum', toScrt('xrp', 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh'), 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTj'],
    ['an EVM address for an SCRT deposit', fromScrt, USER_EVM],
    ['a Secret contract for an SCRT deposit', fromScrt, 'secret1gf3v0gsyrnzrjwhda6pt92s2mv87y3sa8vf8zqds0el9gy2wzpgs05pvvk'],
    ['no deposit address at all', fromScrt, undefined],
  ])('an order naming %s is refused', async (_name, call, depositAddress) => {
    // With ok true and a swapId the reply passes the client's first check, so only the address can
    // cause the refusal.
    s.state.replies.create = { ok: true, swapId: 'swp_x', depositAddress };
    const err = await caught(call());
    expect(err).toBeInstanceOf(WalletError);
    expect(err).toMatchObject({ code: 'INVALID_ADDRESS' });
    expect(err.message).toMatch(/^Swap server returned an invalid deposit address for /);
  });

  test('every real order of the stand-in passes the check and names its treasury account', async () => {
    // The opposite case: no offered asset may be refused by too strict a check. The treasury
    // account doubles as refund address because it belongs to the right chain.
    for (const fromId of SCRT_SWAP_ASSETS) {
      const chain = SWAP_ASSETS[fromId].chain;
      const order = await toScrt(fromId, s.state.treasury[chain])();
      expect(order.depositAddress).toBe(s.state.treasury[chain]);
    }
    expect((await fromScrt()).depositAddress).toBe(s.state.treasury.scrt);
  });
});

describe('transport', () => {
  test.each([
    ['plain HTTP to another host', 'http://swap.example:3001'],
    ['a text that is not an address', 'not a url'],
    ['no address', ''],
  ])('%s is refused before any request', async (_name, url) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('must not be called'));
    const undo = overrideSettings({ swapServerUrl: url });
    try {
      expect((await caught(getSwapServerQuote('eth', 'scrt', '1'))).message).toMatch(/^Swap server/);
      expect(await checkSwapServerHealth()).toBe(false);
    } finally {
      undo();
    }
    // Needed beside the results above: health answers false for a failed request too, so that
    // result cannot show whether fetch was tried.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('plain HTTP to localhost is allowed', async () => {
    // The added slash matters: the client strips trailing slashes, so the logged path is /health
    // and not //health.
    const undo = overrideSettings({ swapServerUrl: s.url.replace('127.0.0.1', 'localhost') + '/' });
    try {
      expect(await checkSwapServerHealth()).toBe(true);
      expect(s.log.map((r) => r.path)).toEqual(['/health']);
    } finally {
      undo();
    }
  });

  /** Start a request against a hung stand-in with fake timers, and let it reach the server. */
  async function hungRequest<T>(start: () => Promise<T>) {
    s.fail({ hang: true });
    // Faked before start runs, so that a timeout set by the request lands on the fake clock.
    // setImmediate is left real because the loop below uses it to let the network traffic proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const p = start().finally(() => { settled = true; });
    // Advancing the clock rejects p before the test attaches caught to it; this handler keeps that
    // from being reported as an unhandled rejection.
    p.catch(() => undefined);
    while (s.log.length === 0) await new Promise((r) => setImmediate(r));
    // p travels inside an object because an async function returning it directly would wait for
    // it, and it settles only once the test moves the clock. settled is a function so that it
    // reads the current flag.
    return { p, settled: () => settled };
  }

  test(`a quote gives up after ${SWAP_REQUEST_TIMEOUT_MS} ms, not before`, async () => {
    const { p, settled } = await hungRequest(() => getSwapServerQuote('eth', 'scrt', '1'));
    // Stops at 14999 of 15000 ms, and the single millisecond below reaches the limit. The async
    // form also lets promise callbacks run, so the flag is up to date.
    await vi.advanceTimersByTimeAsync(SWAP_REQUEST_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught(p)).toMatchObject({ timedOut: true });
  });

  test(`an order gives up after ${SWAP_REQUEST_TIMEOUT_MS} ms`, async () => {
    const { p, settled } = await hungRequest(() =>
      createSwapFromScrt({ toId: 'eth', fromAmount: '100', userDestAddress: USER_EVM, userScrtAddress: USER_SCRT }));
    await vi.advanceTimersByTimeAsync(SWAP_REQUEST_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught(p)).toMatchObject({ timedOut: true });
  });

  test(`health gives false after ${SWAP_HEALTH_TIMEOUT_MS} ms, not before`, async () => {
    const { p, settled } = await hungRequest(() => checkSwapServerHealth());
    // Still pending at 4999 ms, settled at 5000. Here the timeout becomes the value false, so p is
    // awaited without caught.
    await vi.advanceTimersByTimeAsync(SWAP_HEALTH_TIMEOUT_MS - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
  });

  test.each<[string, unknown]>([
    ['{ok:"true"}', { ok: 'true' }],
    ['{ok:1}', { ok: 1 }],
    ['{}', {}],
    ['[true]', [true]],
    ['null', null],
  ])('health reply %s gives false', async (_name, reply) => {
    s.state.replies.health = reply;
    expect(await checkSwapServerHealth()).toBe(false);
  });

  test('health is true for {ok:true} at the server root, false on faults and a closed port', async () => {
    expect(await checkSwapServerHealth()).toBe(true);
    expect(s.log.map((r) => [r.method, r.path])).toEqual([['GET', '/health']]);
    s.fail({ status: 500, times: 1 });
    expect(await checkSwapServerHealth()).toBe(false);
    s.fail({ malformed: true, times: 1 });
    expect(await checkSwapServerHealth()).toBe(false);
    const undo = overrideSettings({ swapServerUrl: await closedPortUrl() });
    try {
      expect(await checkSwapServerHealth()).toBe(false);
    } finally {
      undo();
    }
  });
});

describe('asset tables', () => {
  test('30 display names in order; the swap targets are all of them but SCRT', () => {
    const ids = Object.keys(ASSET_DISPLAY_NAMES);
    expect(ids).toHaveLength(30);
    expect([ids[0], ids[12], ids[29]]).toEqual(['btc', 'scrt', 'usde_eth']);
    expect(ASSET_DISPLAY_NAMES.usds_eth).toBe('USDS · Sky');
    expect(ASSET_DISPLAY_NAMES).not.toHaveProperty('tia');
    // filter keeps the order, so the targets must follow the display table with just scrt taken
    // out: 30 less 1 is 29.
    expect(SCRT_SWAP_ASSETS).toEqual(ids.filter((id) => id !== 'scrt'));
    expect(SCRT_SWAP_ASSETS).toHaveLength(29);
    expect(ASSET_DISPLAY_NAMES.scrt.split(' ')[0]).toBe('Secret');
  });
});
