/**
 * A pending transaction resolves once the network can say how it ended, including the deadline
 * it was signed with: each case sends through the app's own adapter to a stand-in that loses
 * or holds the transaction, then looks its hash up with what the send returned.
 */
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-sdk';
import { overrideSettings, settings } from '../config/settings.js';
import { startStellarStandIn, textToStroops, type StellarState } from '../../devnet/stellar/standin.js';
import { startXrplStandIn, type XrplStandIn } from '../../devnet/xrpl/standin.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';
import { XLMWallet } from '../chains/xlm-wallet.js';
import { SOLWallet } from '../chains/sol-wallet.js';
import { BTCWallet } from '../chains/btc-wallet.js';
import { sendXRP } from '../chains/xrpl-client.js';
import { readTxDeadline } from '../chains/deadline.js';
import type { SendResult } from '../chains/types.js';
import { EXPIRED_REASON, lookupTxByHash } from './tx-lookup.js';
import { SPL_TOKENS, sendSPLToken } from './tokens.js';
import { placeSplTokens } from '../../devnet/tokens/spl.js';
import { addTxHistory, clearTxHistory, readTxHistory } from './tx-history.js';
import { resolvePendingTx } from '../pages/wallet/pending-lookup.js';

/**
 * The four servers are shared by all tests here, so ledger state outlives a test. Tests that need
 * exact balances either read them first or set the account anew.
 */
let horizon: StandIn<StellarState>;
let xrpl: XrplStandIn;
let sol: SolanaStandIn;
let esplora: EsploraStandIn;
let restore: () => void;

const EXPLORER = { mainnet: 'https://explorer.example/tx', testnet: 'https://explorer.example/tx' };
const row = (url: string) => ({ rpc: { mainnet: [url], testnet: [url] }, explorer: EXPLORER });

beforeAll(async () => {
  [horizon, xrpl, sol, esplora] = await Promise.all([startStellarStandIn(), startXrplStandIn(), startSolanaStandIn(), startEsplora()]);
  // Short timeouts make a lost answer end as "not confirmed" within a few hundred milliseconds
  // instead of holding up the run.
  restore = overrideSettings({
    chainEndpoints: { ...settings.chainEndpoints, xlm: row(horizon.url), sol: row(sol.url), btc: row(esplora.api) },
    xrplRpcUrl: xrpl.url,
    xrplExplorerUrl: 'https://explorer.example',
    xlmSubmitTimeoutMs: 300,
    xrplConfirmTimeoutMs: 200,
    xrplConfirmPollMs: 20,
    solConfirmTimeoutMs: 300,
    btcRequestTimeoutMs: 300,
  });
  // The senders are funded once, here. The Bitcoin address is left out because its test funds it
  // with a single output of known size.
  horizon.state.fund(ABANDON_ADDRESSES.xlm, textToStroops('100'));
  xrpl.fund(ABANDON_ADDRESSES.xrp, '100');
  sol.state.airdrop(ABANDON_ADDRESSES.sol, 5_000_000_000n);
});
afterAll(async () => {
  restore();
  await Promise.all([horizon.close(), xrpl.close(), sol.close(), esplora.close()]);
});
// A fault that was not used up would hit the next test's send, and a leftover pending entry would
// be picked up by the next history lookup.
afterEach(() => {
  for (const s of [horizon, xrpl, sol, esplora]) s.clearFaults();
  clearTxHistory();
});

/** A send that left without a verdict: its hash and the deadline it carries. */
function pending(r: SendResult): { hash: string; deadline: unknown } {
  // The whole result is passed as the message, so a send that unexpectedly succeeded or failed
  // outright shows its details. Hash and deadline are both required, as the lookups below depend
  // on them.
  expect(r, JSON.stringify(r)).toMatchObject({ success: false, notConfirmed: true, txHash: expect.any(String), deadline: expect.any(Object) });
  return { hash: r.txHash!, deadline: r.deadline };
}

const expired = { status: 'failed', reason: EXPIRED_REASON };

describe('Stellar: its time bound', () => {
  test('a payment lost before Horizon read it stays pending within its bound and fails, expired, past it', async () => {
    // The recipient is a funded account because a Stellar payment needs a destination that already
    // exists.
    const to = horizon.state.fund(StellarKeypair.random().publicKey(), textToStroops('5')).id;
    const before = horizon.state.accounts.get(ABANDON_ADDRESSES.xlm)!.balance;
    // Only one request hangs, so the lookups that follow get normal answers.
    horizon.fail({ path: '/transactions', hang: true, times: 1 });
    const { hash, deadline } = pending(await new XLMWallet().send(ABANDON_PHRASE, to, '1'));
    // A Stellar time bound is a Unix time in seconds, so expiry depends on the network's clock and
    // not on a block count.
    expect(deadline).toEqual({ kind: 'time-bound', maxTime: expect.any(Number) });
    expect(await lookupTxByHash('xlm', hash, deadline)).toEqual({ status: 'not-found' });
    // Without its deadline (an entry written before entries kept one), nothing can be said.
    horizon.state.clockOffsetSeconds = 40;
    // Runs even when an assertion fails. A clock left ahead would affect the Stellar tests that
    // follow.
    onTestFinished(() => {
      horizon.state.clockOffsetSeconds = 0;
    });
    expect(await lookupTxByHash('xlm', hash)).toEqual({ status: 'not-found' });
    // Same hash and same moment as the lookup above; the deadline alone turns "not found" into a
    // final failure.
    expect(await lookupTxByHash('xlm', hash, deadline)).toEqual(expired);
    expect(horizon.state.accounts.get(ABANDON_ADDRESSES.xlm)!.balance).toBe(before);
  });

  test('one Horizon took while its answer was lost is found, also after the bound', async () => {
    const to = horizon.state.fund(StellarKeypair.random().publicKey(), textToStroops('5')).id;
    // The fault acts after handling: the payment is applied, yet the sender sees a 504 and cannot
    // tell.
    horizon.fail({ path: '/transactions', status: 504, afterHandling: true, times: 1 });
    const { hash, deadline } = pending(await new XLMWallet().send(ABANDON_PHRASE, to, '2'));
    horizon.state.clockOffsetSeconds = 40;
    onTestFinished(() => {
      horizon.state.clockOffsetSeconds = 0;
    });
    // The bound has passed, but the hash is looked for first in effect: a payment that was found
    // is never reported as expired.
    expect(await lookupTxByHash('xlm', hash, deadline)).toEqual({ status: 'succeeded' });
  });
});

describe('XRP Ledger: its LastLedgerSequence', () => {
  test('a payment never validated stays pending until a validated ledger passes its last ledger, then fails, expired', async () => {
    // Sets the account to 100 XRP, counted in drops, so the balance at the end can be compared
    // with an exact figure.
    xrpl.state.accounts.set(ABANDON_ADDRESSES.xrp, { balance: 100_000_000n, sequence: 5 });
    xrpl.state.neverValidateNext = 1;
    const { hash, deadline } = pending(await sendXRP('rrrrrrrrrrrrrrrrrrrrBZbvji', '2', ABANDON_PHRASE));
    const last = (deadline as { lastLedgerSequence: number }).lastLedgerSequence;
    // Closes just enough ledgers to make the validated one equal the limit. With a limit of 120
    // and 100 validated, that would be 20.
    xrpl.closeLedgers(last - xrpl.state.validatedSeq);
    // At its last ledger it could still be in the next one.
    expect(await lookupTxByHash('xrp', hash, deadline)).toEqual({ status: 'not-found' });
    // The ledger after the limit settles it: the payment can no longer be included, so calling it
    // failed is final.
    xrpl.closeLedgers(1);
    expect(await lookupTxByHash('xrp', hash, deadline)).toEqual(expired);
    // The balance is whole to the drop, so no fee was charged either.
    expect(xrpl.state.accounts.get(ABANDON_ADDRESSES.xrp)!.balance).toBe(100_000_000n);
  });

  test('one applied while its submit answer was lost is found; a validated tec is its failure', async () => {
    xrpl.state.accounts.set(ABANDON_ADDRESSES.xrp, { balance: 100_000_000n, sequence: 5 });
    // The ledger applies the payment but the reply to the submit is unusable, so the sender is
    // left with a hash and no verdict.
    xrpl.state.garbleNextSubmitReply = true;
    const took = pending(await sendXRP('rrrrrrrrrrrrrrrrrrrrBZbvji', '2', ABANDON_PHRASE));
    xrpl.closeLedgers(30);
    expect(await lookupTxByHash('xrp', took.hash, took.deadline)).toEqual({ status: 'succeeded' });

    xrpl.state.garbleNextSubmitReply = true;
    // A tec code means the ledger included the transaction and took its fee without carrying out
    // the payment. That is final, so the lookup can fail it without waiting for the last ledger.
    xrpl.state.nextValidatedAs = 'tecUNFUNDED_PAYMENT';
    const failed = pending(await sendXRP('rrrrrrrrrrrrrrrrrrrrBZbvji', '2', ABANDON_PHRASE));
    // The reason names the ledger's code and not an expiry, because here the network did give a
    // verdict.
    expect(await lookupTxByHash('xrp', failed.hash, failed.deadline)).toEqual({ status: 'failed', reason: 'The ledger applied it with tecUNFUNDED_PAYMENT' });
  });
});

describe('Solana: its last valid block height', () => {
  test('a dropped transaction stays pending until the chain passes its last valid block height, then fails, expired', async () => {
    sol.state.dropTransactions = true;
    // The flag stays on until it is reset, so it has to be cleared even if this test fails, or
    // later Solana sends would vanish too.
    onTestFinished(() => {
      sol.state.dropTransactions = false;
    });
    const before = sol.state.lamportsOf(ABANDON_ADDRESSES.sol);
    const { hash, deadline } = pending(await new SOLWallet().send(ABANDON_PHRASE, Keypair.generate().publicKey.toBase58(), '0.5'));
    const last = (deadline as { lastValidBlockHeight: number }).lastValidBlockHeight;
    // Brings the chain exactly to the last valid height, where the transaction may still be
    // included; the single slot after it decides.
    sol.state.advanceSlots(last - sol.state.blockHeight);
    expect(await lookupTxByHash('sol', hash, deadline)).toEqual({ status: 'not-found' });
    sol.state.advanceSlots(1);
    expect(await lookupTxByHash('sol', hash, deadline)).toEqual(expired);
    expect(sol.state.lamportsOf(ABANDON_ADDRESSES.sol)).toBe(before);
  });

  test('so does a dropped SPL token transfer', async () => {
    const recipient = Keypair.generate().publicKey.toBase58();
    placeSplTokens(sol.state, [ABANDON_ADDRESSES.sol], 50_000_000n);
    sol.state.setTokenBalance(recipient, SPL_TOKENS.usdc_sol.mintAddress, 0n);
    // overrideSettings returns the function that undoes it, so handing that to onTestFinished
    // limits these settings to this test. Token sends have their own URL and timeout, which the
    // shared setup does not cover.
    onTestFinished(overrideSettings({ splSendRpcUrl: sol.url, tokenConfirmTimeoutMs: 300 }));
    sol.state.dropTransactions = true;
    onTestFinished(() => {
      sol.state.dropTransactions = false;
    });
    const { hash, deadline } = pending(await sendSPLToken(ABANDON_PHRASE, recipient, '1', 'usdc_sol'));
    expect(deadline).toEqual({ kind: 'block-height', lastValidBlockHeight: expect.any(Number) });
    expect(await lookupTxByHash('sol', hash, deadline)).toEqual({ status: 'not-found' });
    // Goes straight to one past the last valid height: the remaining distance plus 1.
    sol.state.advanceSlots((deadline as { lastValidBlockHeight: number }).lastValidBlockHeight - sol.state.blockHeight + 1);
    expect(await lookupTxByHash('sol', hash, deadline)).toEqual(expired);
  });
});

describe('Bitcoin: its inputs', () => {
  test('a send lost on its way fails once a mined transaction spent its input instead', async () => {
    // One output of 0.01 BTC is all the wallet has, so both sends below must spend the same coin
    // and cannot both be mined.
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    const wallet = new BTCWallet();
    // Lost before the API read it: the output stays unspent, and the next send spends it again.
    esplora.fail({ path: '/api/tx', hang: true, times: 1, when: (r) => r.method === 'POST' });
    const lost = pending(await wallet.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001'));
    // A Bitcoin transaction has no expiry of its own. What can rule it out is another transaction
    // spending its inputs, so the deadline lists them as txid:index.
    expect(lost.deadline).toEqual({ kind: 'inputs', outpoints: [expect.stringMatching(/^[0-9a-f]{64}:0$/)] });
    const again = await wallet.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.002');
    expect(again.success).toBe(true);
    // In the mempool only: it could still be replaced, so nothing is final yet.
    expect(await lookupTxByHash('btc', lost.hash, lost.deadline)).toEqual({ status: 'not-found' });
    // Mining the second send makes the spending of the shared output final, and with it the loss
    // of the first.
    esplora.mine();
    expect(await lookupTxByHash('btc', lost.hash, lost.deadline)).toEqual({
      status: 'failed',
      reason: `failed: its coins were spent by another transaction (${again.txHash}), nothing was paid`,
    });
    // The second send's inputs are spent as well, but by itself, so it has to read as succeeded
    // and not as replaced.
    expect(await lookupTxByHash('btc', again.txHash!, again.deadline)).toEqual({ status: 'succeeded' });
  });
});

describe('the pending history', () => {
  test('an entry keeps the deadline its send returned, and the lookup fails it, expired, with its hash kept', async () => {
    const to = horizon.state.fund(StellarKeypair.random().publicKey(), textToStroops('5')).id;
    horizon.fail({ path: '/transactions', hang: true, times: 1 });
    const r = await new XLMWallet().send(ABANDON_PHRASE, to, '1');
    const { hash } = pending(r);
    // Stored and read back as JSON, as the history does.
    const id = addTxHistory({ type: 'send', status: 'pending', symbol: 'XLM', amount: '1', address: to, txHash: hash, chain: 'xlm', deadline: r.deadline });
    // Within the time bound nothing can be decided, so no change is reported and the entry stays
    // pending.
    expect(await resolvePendingTx()).toEqual([]);
    horizon.state.clockOffsetSeconds = 40;
    onTestFinished(() => {
      horizon.state.clockOffsetSeconds = 0;
    });
    // After the clock moves, the stored deadline is what lets the entry fail. The hash is kept so
    // the payment can still be looked up by hand.
    expect(await resolvePendingTx()).toEqual([{ id, status: 'failed', txHash: hash, errorMsg: EXPIRED_REASON }]);
    expect(readTxHistory()).toMatchObject([{ id, status: 'failed', txHash: hash, errorMsg: EXPIRED_REASON }]);
  });

  test.each([
    ['no kind', { maxTime: 5 }],
    ['an unknown kind', { kind: 'nonce', nonce: 4 }],
    ['a time bound of zero (none)', { kind: 'time-bound', maxTime: 0 }],
    ['a ledger index as text', { kind: 'last-ledger', lastLedgerSequence: '90000020' }],
    ['a fractional block height', { kind: 'block-height', lastValidBlockHeight: 1.5 }],
    ['no outpoints', { kind: 'inputs', outpoints: [] }],
    ['an outpoint that is not one', { kind: 'inputs', outpoints: ['../../address/x:0'] }],
    ['a timeout height of zero (none)', { kind: 'timeout-height', timeoutHeight: 0 }],
    ['a timeout height as text', { kind: 'timeout-height', timeoutHeight: '1284' }],
    ['not an object', 'time-bound'],
  ])('a stored deadline with %s is ignored: the entry waits as one without a deadline', (_case, stored) => {
    // Each row is damaged in one way, and even '1284' as text is refused instead of converted.
    // Ignoring such a deadline leaves the entry pending, while trusting a wrong one could mark a
    // payment failed that still goes through.
    expect(readTxDeadline(stored)).toBeUndefined();
  });
});
