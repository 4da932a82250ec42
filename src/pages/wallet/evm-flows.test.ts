/**
 * The Wallet page's EVM flows against anvil behind a proxy: a send or a swap deposit whose
 * fee is above the usual one asks with the fee in the coin and in dollars before anything is
 * signed, and a declined fee sends nothing and leaves no failure; a pending transfer whose
 * nonce the account has since used for another transaction resolves failed, replaced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { overrideSettings } from '../../config/settings.js';
import { storage } from '../../platform/storage.js';
import { readTxHistory } from '../../assets/tx-history.js';
import { lookupTxByHash } from '../../assets/tx-lookup.js';
import { startAnvil, type Anvil } from '../../../devnet/evm/anvil.js';
import { startRpcProxy, type RpcProxy } from '../../../devnet/evm/rpc-proxy.js';
import { startSwapServer, type SwapServerStandIn } from '../../../devnet/swap-server/server.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { chainEndpointsAt } from '../../../test-support/chain-endpoints.js';
import type { EvmFeeQuote } from '../../chains/evm-fees.js';
import { askEvmFeeWith, coinUsdPrice } from './evm-fee-question.js';
import { createSendForm } from './send-form.js';
import { createSwapForm } from './swap-form.js';
import { resolvePendingTx } from './pending-lookup.js';
import { WALLET_ASSETS, type CryptoAsset } from './wallet-assets.js';

const SENDER = ABANDON_ADDRESSES.evm;
const TO = '0x00000000000000000000000000000000000000aa';
const GWEI = 10n ** 9n;
/**
 * 100,000 gwei per gas, as the hex text a JSON-RPC node returns. A plain ETH transfer uses 21,000
 * gas, so the tip alone comes to 2.1 ETH: far above the usual 0.01 ETH in the question, and far
 * below the 1000 ETH ceiling set in beforeAll.
 */
const HUGE_TIP = '0x' + (100_000n * GWEI).toString(16);
/**
 * A catalogue row with a balance and a value filled in; `over` is spread last and wins. The id
 * must exist in WALLET_ASSETS, since the result of `find` is not checked.
 */
const entry = (id: string, over: Partial<CryptoAsset> = {}): CryptoAsset => ({ ...WALLET_ASSETS.find((a) => a.id === id)!, balance: '1', usdValue: '1.00', ...over });
/** The page's list: 2 ETH worth $6,000, so ETH is at $3,000. */
const CRYPTOS = [entry('eth', { address: SENDER, balance: '2.000000', usdValue: '6000.00' })];

let anvil: Anvil;
let proxy: RpcProxy;
let swaps: SwapServerStandIn;
let restore: () => void;

// The proxy needs the node's URL, so it starts only after anvil is up; the swap server depends on
// neither and starts alongside. The forms reach the node through the proxy, which records their
// calls, while the tests steer anvil directly.
beforeAll(async () => {
  [anvil, swaps] = await Promise.all([startAnvil({ chainId: 1 }), startSwapServer()]);
  proxy = await startRpcProxy(anvil.url);
  // 100 ETH, enough for the amount sent plus a fee of over 2 ETH, so the agreed send fails neither
  // for funds nor for the fee.
  await anvil.setBalance(SENDER, 100n * 10n ** 18n);
  restore = overrideSettings({
    chainEndpoints: chainEndpointsAt({ eth: proxy.url }),
    evmRequestTimeoutMs: 5_000,
    evmConfirmTimeoutMs: 10_000,
    swapServerUrl: swaps.url,
    // The 100,000 gwei tip below stays under it: the user is asked rather than refused.
    evmFeeCeilings: { eth: '1000', bnb: '0.02', matic: '10', avax: '0.5', arb: '0.01', op: '0.01' },
  });
});
// The optional calls cover a beforeAll that threw halfway, when some of these were never assigned.
// The proxy closes before the node it forwards to.
afterAll(async () => {
  restore?.();
  await Promise.all([proxy?.close(), swaps?.close()]);
  await anvil?.close();
});
// Emptying the array in place keeps it the same one the proxy records into, so `broadcasts()`
// counts from the start of the current test. Clearing storage does the same for the history.
beforeEach(() => {
  storage.clear();
  proxy.calls.length = 0;
});
// Runs after a failed test too, so the huge tip set by one test does not reach the next.
afterEach(() => proxy.answer('eth_maxPriorityFeePerGas', undefined));

const broadcasts = () => proxy.calls.filter((c) => c.method === 'eth_sendRawTransaction');
/**
 * `confirmFee` is the page's real question with only the dialog replaced: the comma expression
 * records the text in the caller's `asked` array, then returns the fixed answer. Each call makes
 * new spies, so a test that checks them must hold on to one result.
 */
const pageDeps = (answer: boolean, asked: string[]) => ({
  mnemonic: () => ABANDON_PHRASE,
  onSuccess: vi.fn(),
  closeDialog: vi.fn(),
  loadBalances: vi.fn(async () => {}),
  confirmFee: askEvmFeeWith((text) => (asked.push(text), answer), () => CRYPTOS),
});
/**
 * Captures the fee and the dollar figure without its `$`. The usual fee is fixed at 0.01 ETH, and
 * a question without a dollar part, or with "less than $0.01", does not match.
 */
const QUESTION = /^💸 The network fee of this transfer can reach (\d+\.\d+) ETH \(about \$([\d,]+\.\d\d)\), more than the usual 0\.01 ETH\.\n\nGo ahead and pay it\?$/;

/** The question's fee and dollar figure, checked against each other at $3,000 an ETH. */
function feeAsked(text: string): number {
  const m = QUESTION.exec(text);
  expect(m, text).not.toBeNull();
  // CRYPTOS prices ETH at 6000 / 2 = 3000, so a fee of 2.1 must read "6,300.00". The comparison is
  // on text, so grouping and the two decimals are checked too.
  expect(m![2]).toBe((Number(m![1]) * 3000).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
  return Number(m![1]);
}

describe('a fee above the usual one on the Wallet page', () => {
  test.each([
    ['declined: nothing is signed, no entry, no failure shown', false],
    ['agreed: sent and recorded', true],
  ])('a send, %s', async (_name, answer) => {
    proxy.answer('eth_maxPriorityFeePerGas', { result: HUGE_TIP });
    const asked: string[] = [];
    const deps = pageDeps(answer, asked);
    // The form gets its dependencies through a function; returning the same object each time means
    // the spies checked below are the ones the form called.
    const form = createSendForm(() => deps);
    form.open(CRYPTOS[0]);
    form.setAmount('0.1');
    form.setRecipient(TO);
    await form.sendAsset();
    expect(asked).toHaveLength(1);
    // The 2.1 ETH tip on its own already passes 2; the base fee comes on top, so no exact figure
    // is expected.
    expect(feeAsked(asked[0])).toBeGreaterThan(2);
    expect(form.store.get()).toMatchObject({ sending: false, error: '' });
    if (answer) {
      expect(broadcasts()).toHaveLength(1);
      // Anvil mines each transaction as it arrives, so the entry is already completed when
      // `sendAsset` returns, without a separate lookup.
      expect(readTxHistory().map((e) => e.status)).toEqual(['completed']);
      expect(deps.onSuccess).toHaveBeenCalledOnce();
    } else {
      expect(broadcasts()).toEqual([]);
      expect(readTxHistory()).toEqual([]);
      // Declining keeps the typed amount and recipient, so the user can try again without filling
      // the form in anew.
      expect(form.store.get()).toMatchObject({ amount: '0.1', recipient: TO, notice: null });
      expect(deps.onSuccess).not.toHaveBeenCalled();
    }
  });

  test('a swap deposit, declined: nothing is paid, no entry, no failure shown', async () => {
    proxy.answer('eth_maxPriorityFeePerGas', { result: HUGE_TIP });
    const asked: string[] = [];
    // Unlike the send test, this builds new dependencies on every call, so the spies differ each
    // time. Only `asked` is shared, and the test checks that array, the proxy and the stored state
    // instead.
    const form = createSwapForm(() => ({ ...pageDeps(false, asked), scrtAddress: () => ABANDON_ADDRESSES.scrt, cryptos: () => CRYPTOS }));
    form.open(CRYPTOS[0]);
    form.setServerAmount('0.5');
    form.requestSwapQuote();
    // `requestSwapQuote` is not awaited; its result shows up in the store later. The swap must not
    // start before that, as it pays for the quote held there.
    await vi.waitFor(() => expect(form.store.get().serverQuote).not.toBeNull(), { interval: 20 });
    await form.executeServiceSwap();
    expect(asked).toHaveLength(1);
    // Called for the checks inside it; the returned fee is not needed here.
    feeAsked(asked[0]);
    expect(broadcasts()).toEqual([]);
    expect(readTxHistory()).toEqual([]);
    expect(form.store.get()).toMatchObject({ processing: null, serverError: '', submitted: false });
  });

  // In the first case the Arbitrum row would give 0.50, but the ETH row is asked first and gives
  // 6000 / 2 = 3000. In the second the ETH row has no balance, so the chain's own row counts, with
  // the comma in "6,000.00" removed before parsing. BNB gives 2400 / 4 = 600.
  test.each([
    ['ETH on Arbitrum at the ETH row price', { chain: 'arb', symbol: 'ETH' }, [entry('eth', { balance: '2', usdValue: '6000.00' }), entry('arb', { balance: '1', usdValue: '0.50' })], 3000],
    ['ETH on Arbitrum with no ETH row value: its own row', { chain: 'arb', symbol: 'ETH' }, [entry('eth', { balance: '0', usdValue: '0.00' }), entry('arb', { balance: '2', usdValue: '6,000.00' })], 3000],
    ['BNB at its own row', { chain: 'bnb', symbol: 'BNB' }, [entry('eth', { balance: '2', usdValue: '6000.00' }), entry('bnb', { balance: '4', usdValue: '2400.00' })], 600],
    ['no row with a value: no dollar figure', { chain: 'avax', symbol: 'AVAX' }, [entry('avax', { balance: '0', usdValue: '0.00' })], null],
  ] as const)('the dollar price: %s', (_name, quote, cryptos, price) => {
    expect(coinUsdPrice(cryptos, quote as Pick<EvmFeeQuote, 'chain' | 'symbol'>)).toBe(price);
  });
});

describe('a pending transfer whose nonce the account used for another transaction', () => {
  // "latest" counts mined transactions only. While the transfer waits in the pool, the count is
  // therefore the very nonce that transfer holds.
  const nonceOf = async () => Number(BigInt(await anvil.rpc<string>('eth_getTransactionCount', [SENDER, 'latest'])));

  test('resolves failed, replaced; an entry without its nonce stays pending, a mined one completes', async () => {
    // With automine off nothing confirms the transfer, so `sendAsset` waits out its confirmation
    // timeout; 300 ms replaces the 10 seconds set in beforeAll. The transfer then stays in the
    // pool and its entry stays pending.
    const undo = overrideSettings({ evmConfirmTimeoutMs: 300 });
    await anvil.rpc('evm_setAutomine', [false]);
    try {
      const deps = pageDeps(true, []);
      const form = createSendForm(() => deps);
      form.open(CRYPTOS[0]);
      form.setAmount('0.25');
      form.setRecipient(TO);
      await form.sendAsset();
      const [pending] = readTxHistory();
      const nonce = await nonceOf();
      expect(pending).toMatchObject({ status: 'pending', chain: 'eth', from: SENDER, nonce });

      // Still in the node's pool: nothing can be said yet.
      expect(await resolvePendingTx()).toEqual([]);

      // Another transaction of the account takes the nonce, and ours leaves the pool.
      await anvil.rpc('anvil_dropTransaction', [pending.txHash]);
      // Impersonation lets the node accept an unsigned transaction from this account. The nonce is
      // given explicitly so that it takes the dropped transfer's place, and `evm_mine` puts it in
      // a block, since automine is still off.
      await anvil.rpc('anvil_impersonateAccount', [SENDER]);
      const other = await anvil.rpc<string>('eth_sendTransaction', [{ from: SENDER, to: '0x00000000000000000000000000000000000000bb', value: '0x1', nonce: `0x${nonce.toString(16)}` }]);
      await anvil.rpc('evm_mine', []);
      expect(await nonceOf()).toBe(nonce + 1);

      // The hash alone gives only "not-found". `resolvePendingTx` also passes the entry with its
      // `from` and `nonce`, and those are what let the lookup conclude that the transfer was
      // replaced.
      expect(await lookupTxByHash('eth', pending.txHash!)).toEqual({ status: 'not-found' });
      const reason = `Replaced: another transaction of ${SENDER} used its nonce ${nonce}, so this one can never be mined; nothing was paid by it`;
      expect(await resolvePendingTx()).toEqual([{ id: pending.id, status: 'failed', txHash: pending.txHash, errorMsg: reason }]);
      expect(readTxHistory()[0]).toMatchObject({ status: 'failed', errorMsg: reason });
      // The other transaction itself, by its own nonce: mined, so succeeded.
      expect(await lookupTxByHash('eth', other, undefined, { from: SENDER, nonce })).toEqual({ status: 'succeeded' });
    } finally {
      // The node is shared by the whole file, so impersonation, mining and the timeout are put
      // back even when a check above fails.
      await anvil.rpc('anvil_stopImpersonatingAccount', [SENDER]);
      await anvil.rpc('evm_setAutomine', [true]);
      undo();
    }
  });
});
