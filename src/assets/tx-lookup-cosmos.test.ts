/**
 * Secret and Cosmos-family transactions carry a timeout height: one whose broadcast got no
 * answer stays pending while the chain may still take it, and fails, with nothing paid, once
 * the chain is past that height and the hash is still unknown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { base64, bech32 } from '@scure/base';
import { Wallet } from 'secretjs';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { overrideSettings, settings } from '../config/settings.js';
import { storage } from '../platform/storage.js';
import type { StandIn } from '../../devnet/lib/server.js';
import type { SendResult } from '../chains/types.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn } from '../../devnet/cosmos/standin.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, LEGAL_WINNER_PHRASE } from '../../devnet/lib/vectors.js';
import { SCRTWallet } from '../chains/scrt-wallet.js';
import { sendATOM } from '../chains/cosmos-client.js';
import { EXPIRED_REASON, lookupTxByHash } from './tx-lookup.js';
import { readTxHistory } from './tx-history.js';
import { resolvePendingTx } from '../pages/wallet/pending-lookup.js';
import { createSendForm } from '../pages/wallet/send-form.js';
import { WALLET_ASSETS } from '../pages/wallet/wallet-assets.js';

/**
 * The recipient comes from a different phrase than the sender, so a payment that went through
 * would show as a lower sender balance.
 */
const RECIPIENT = new Wallet(LEGAL_WINNER_PHRASE).address;
const SENDER = ABANDON_ADDRESSES.scrt;

let secret: StandIn<SecretState>;
let cosmos: CosmosStandIn;
let restore: () => void;

beforeAll(async () => {
  [secret, cosmos] = await Promise.all([startSecretStandIn({ blockMs: 20 }), startCosmosStandIn({ blockMs: 20 })]);
  secret.state.fund(SENDER, 50_000_000n);
  cosmos.credit('hub', ABANDON_ADDRESSES.cosmos, 'uatom', coinsToMicro('10'));
  restore = overrideSettings({
    chainEndpoints: { ...settings.chainEndpoints, scrt: { ...settings.chainEndpoints.scrt, rpc: { mainnet: [secret.url], testnet: [secret.url] } } },
    cosmosHubRestUrl: cosmos.chainUrls.hub,
    osmosisLcdUrl: cosmos.chainUrls.osmosis,
    scrtBroadcastTimeoutMs: 300,
    scrtTxWaitMs: 300,
    scrtTxPollMs: 20,
    cosmosRequestTimeoutMs: 300,
    cosmosConfirmPollMs: 20,
  });
});
afterAll(async () => {
  restore();
  await Promise.all([secret.close(), cosmos.close()]);
});
// With storage emptied, the first history entry a test reads is one it wrote itself.
beforeEach(() => storage.clear());
// hangBroadcasts sets no number of times, so without this the next test's broadcasts would hang
// too.
afterEach(() => {
  secret.clearFaults();
  cosmos.clearFaults();
});

/** The broadcast request reaches the node's port and is never answered: the node never took it. */
const hangBroadcasts = (node: { fail: StandIn<unknown>['fail'] }) =>
  node.fail({ path: '/cosmos/tx/v1beta1/txs', when: (r) => r.method === 'POST', hang: true });

/** The timeout height a result carries as its deadline. */
function timeoutOf(result: SendResult): number {
  // Checks the kind first, so the cast below can rely on a numeric timeout height being there.
  expect(result.deadline).toEqual({ kind: 'timeout-height', timeoutHeight: expect.any(Number) });
  return (result.deadline as { timeoutHeight: number }).timeoutHeight;
}

/**
 * The log also keeps requests that were left hanging, which lets a test recover the signed bytes
 * of a broadcast the node never took.
 */
const broadcastBodies = (node: StandIn<unknown>) => node.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs');

describe('a Secret send whose broadcast hangs', () => {
  test('is pending with its hash and timeout height; the lookup says so until the chain passes that height, then failed, expired, unpaid', async () => {
    hangBroadcasts(secret);
    // Read before the send, because the timeout height is expected to be 50 above the height at
    // signing.
    const latest = secret.state.height;
    const before = secret.state.balanceOf(SENDER);
    const sent = await new SCRTWallet().send(ABANDON_PHRASE, RECIPIENT, '1');
    // A Cosmos hash is the SHA-256 of the signed bytes, 64 hex digits, so the sender knows it
    // without any answer from the node.
    expect(sent).toMatchObject({ success: false, notConfirmed: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    expect(timeoutOf(sent)).toBe(latest + 50);

    await secret.state.advanceBlocks(50);
    expect(secret.state.height).toBe(latest + 50);
    // At its timeout height the chain could still take it.
    expect(await lookupTxByHash('scrt', sent.txHash!, sent.deadline)).toEqual({ status: 'not-found' });
    // One block more is the whole difference: latest + 51 is past the limit of latest + 50, so no
    // later block can hold the transaction.
    await secret.state.advanceBlocks(1);
    expect(await lookupTxByHash('scrt', sent.txHash!, sent.deadline)).toEqual({ status: 'failed', reason: EXPIRED_REASON });
    // An entry written without a timeout height (or another chain's deadline) is never called expired.
    expect(await lookupTxByHash('scrt', sent.txHash!)).toEqual({ status: 'not-found' });
    // The chain passed height 1 long ago, so a lookup that compared heights without checking the
    // kind would wrongly report an expiry.
    expect(await lookupTxByHash('scrt', sent.txHash!, { kind: 'block-height', lastValidBlockHeight: 1 })).toEqual({ status: 'not-found' });
    expect(secret.state.balanceOf(SENDER)).toBe(before);
  });

  test('the stand-in refuses the same bytes once past their timeout height (code 30), as the ante handler does', async () => {
    hangBroadcasts(secret);
    const sent = await new SCRTWallet().send(ABANDON_PHRASE, RECIPIENT, '2');
    // Takes the last logged broadcast, since the log may also hold those of earlier tests.
    const body = broadcastBodies(secret).at(-1)!.json;
    // The fault has to go before the same bytes are posted again, or that request would hang as
    // well.
    secret.clearFaults();
    const timeoutHeight = timeoutOf(sent);
    // The extra 1 leads to timeoutHeight + 1, the first height at which the bytes are refused and
    // the height named in the message below.
    await secret.state.advanceBlocks(timeoutHeight - secret.state.height + 1);
    const late = await fetch(`${secret.url}/cosmos/tx/v1beta1/txs`, { method: 'POST', body: JSON.stringify(body) });
    const refused = ((await late.json()) as { tx_response: { code: number; raw_log: string } }).tx_response;
    expect(refused).toMatchObject({ code: 30, raw_log: `block height: ${timeoutHeight + 1}, timeout height: ${timeoutHeight}: tx timeout height` });
    expect(await lookupTxByHash('scrt', sent.txHash!, sent.deadline)).toEqual({ status: 'failed', reason: EXPIRED_REASON });
  });

  test('one the node took and a block holds is found, whatever the height since', async () => {
    const sent = await new SCRTWallet().send(ABANDON_PHRASE, RECIPIENT, '0.5');
    expect(sent.success).toBe(true);
    await secret.state.advanceBlocks(80);
    // The deadline given here lies 20 blocks in the past, so checking expiry alone would say
    // failed. A transaction found in a block has to win over its deadline.
    expect(await lookupTxByHash('scrt', sent.txHash!, { kind: 'timeout-height', timeoutHeight: secret.state.height - 20 })).toEqual({ status: 'succeeded' });
  });

  test('one taken into the mempool but never into a block is dropped unpaid once the chain passes its height', async () => {
    // With blocks paused the node accepts the transaction but includes it nowhere, so the send
    // runs out of waiting time.
    secret.state.blocksPaused = true;
    const before = secret.state.balanceOf(SENDER);
    try {
      const sent = await new SCRTWallet().send(ABANDON_PHRASE, RECIPIENT, '3');
      expect(sent).toMatchObject({ notConfirmed: true });
      await secret.state.advanceBlocks(timeoutOf(sent) - secret.state.height + 1);
      expect(secret.state.ledger.mempool).toEqual([]);
      secret.state.blocksPaused = false;
      // A block made after the pause shows that the dropped transaction does not get in late.
      await secret.state.produceBlock();
      expect(await lookupTxByHash('scrt', sent.txHash!, sent.deadline)).toEqual({ status: 'failed', reason: EXPIRED_REASON });
      expect(secret.state.balanceOf(SENDER)).toBe(before);
    } finally {
      // Repeated here because a failed assertion above would otherwise leave blocks paused for the
      // tests that follow.
      secret.state.blocksPaused = false;
    }
  });

  test('through the Wallet page: the pending entry keeps the timeout height and the lookup resolves it failed', async () => {
    hangBroadcasts(secret);
    const deps = { mnemonic: () => ABANDON_PHRASE, onSuccess: vi.fn(), closeDialog: vi.fn(), loadBalances: vi.fn(async () => {}) };
    const form = createSendForm(() => deps);
    form.open({ ...WALLET_ASSETS.find((a) => a.id === 'scrt')!, balance: '50', usdValue: '1.00' });
    form.setAmount('1');
    form.setRecipient(RECIPIENT);
    await form.sendAsset();
    const [pending] = readTxHistory();
    expect(pending).toMatchObject({ status: 'pending', chain: 'scrt', deadline: { kind: 'timeout-height', timeoutHeight: secret.state.height + 50 } });
    // An empty result means no entry changed: the chain has not passed the timeout height yet, so
    // the entry stays pending.
    expect(await resolvePendingTx()).toEqual([]);
    await secret.state.advanceBlocks(51);
    // The lookup both returns the change and stores it; the next assertion reads the stored side.
    expect(await resolvePendingTx()).toEqual([{ id: pending.id, status: 'failed', txHash: pending.txHash, errorMsg: EXPIRED_REASON }]);
    expect(readTxHistory()[0]).toMatchObject({ status: 'failed', errorMsg: EXPIRED_REASON });
  });
});

describe('an ATOM send whose broadcast hangs', () => {
  test('is pending with its timeout height, and failed, expired once the Hub is past it', async () => {
    hangBroadcasts(cosmos);
    const latest = cosmos.state.hub.height;
    // The recipient is a well-formed address made of twenty bytes of value 7; no key for it is
    // needed.
    const sent = await sendATOM(bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(7))), '1', ABANDON_PHRASE);
    expect(sent).toMatchObject({ success: false, notConfirmed: true });
    expect(timeoutOf(sent)).toBe(latest + 50);
    const raw = TxRaw.decode(base64.decode((broadcastBodies(cosmos).at(-1)!.json as { tx_bytes: string }).tx_bytes));
    // Compares the reported deadline with the one inside the signed bytes. If they differed, the
    // lookup could call a payment expired that the chain would still accept.
    expect(TxBody.decode(raw.bodyBytes).timeoutHeight).toBe(BigInt(latest + 50));
    expect(await lookupTxByHash('atom', sent.txHash!, sent.deadline)).toEqual({ status: 'not-found' });
    cosmos.advanceBlocks('hub', 51);
    expect(await lookupTxByHash('atom', sent.txHash!, sent.deadline)).toEqual({ status: 'failed', reason: EXPIRED_REASON });
    // The full 10 ATOM are still there, so not even a fee was taken.
    expect(cosmos.balance('hub', ABANDON_ADDRESSES.cosmos, 'uatom')).toBe(coinsToMicro('10'));
  });
});
