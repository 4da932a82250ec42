/*
 * Drives the switch client end to end against a simulated chain and contract served over local
 * HTTP, then checks what was signed and broadcast, what the contract stored and how answers are
 * read back. A call on the client signs a transaction or sends a query; the assertions then look
 * at the chain's transaction list, its request log, or the contract's own rows. One chain and one
 * contract serve the whole run, so switches, balances and chain time pile up from test to test,
 * and some tests build on switches made by earlier ones. Faults and the client's clock are put
 * back after each test, while remembered triggers are cleared by the tests that depend on them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { newDeadmanContract, type DeadmanContract } from '../../devnet/contracts/deadman.js';
import { closedPortUrl, Router, serve, type StandIn } from '../../devnet/lib/server.js';
import { overrideSettings, settings } from '../config/settings.js';
import { secretAddressFromMnemonic } from '../chains/secret-signer.js';
import {
  _resetDeadmanEndpointCache,
  _forgetSessionTriggers,
  _resetTriggerMemory,
  _setDeadmanClock,
  cancelSwitch,
  contractTimeToMs,
  createSwitch,
  createSwitchFee,
  getMySwitches,
  getReceivedSwitches,
  getReceivedSwitchesAndTrigger,
  mapSwitchRecord,
  mapSwitchStatus,
  readSwitchId,
  resetMultipleTimers,
  resetSwitchTimer,
  selectDeadmanLcd,
} from './deadman-client.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { isSentNotConfirmed } from '../wallet/errors.js';
import { storage } from '../platform/storage.js';
import { PENDING_SWITCH_TXS_KEY, pendingTrigger, pendingTriggerTx } from './pending-switch-txs.js';
import { EXPIRED_REASON } from '../assets/tx-lookup.js';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { sha256 } from '@noble/hashes/sha256';
import { base64, hex } from '@scure/base';

/**
 * Three wallets with separate addresses: OWNER creates the switches and the other two receive
 * them. THIRD gets just the switches of the tests that count broadcasts exactly, so no leftover
 * expired switch of RECIPIENT can add a trigger.
 */
const OWNER = ABANDON_PHRASE;
const RECIPIENT = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const THIRD = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
/**
 * Chain start time in whole seconds. The client works in milliseconds, hence the × 1000 wherever
 * the two meet.
 */
const T0 = 1_700_000_000;

let chain: StandIn<SecretState>;
let contract: DeadmanContract;
let owner: string;
let recipient: string;
let third: string;
let restore: () => void;

beforeAll(async () => {
  contract = newDeadmanContract(settings.deadmanContractCodeHash);
  // The contract is registered under the address the client reads from settings, so its executes
  // and queries reach this object. The extra port gives the chain a second URL for the endpoint
  // list below.
  chain = await startSecretStandIn({ extraPorts: [0], contracts: { [settings.deadmanContractAddress]: contract }, timeSeconds: T0 });
  owner = await secretAddressFromMnemonic(OWNER);
  recipient = await secretAddressFromMnemonic(RECIPIENT);
  third = await secretAddressFromMnemonic(THIRD);
  chain.state.fund(third, 10_000_000n);
  // Amounts are in uscrt. Each short create takes 6000000 of this and an hour-long one 12000000,
  // besides gas, so a new test that creates many switches has to fit into what is left.
  chain.state.fund(owner, 200_000_000n);
  chain.state.fund(recipient, 10_000_000n);
  // Polling every 50 ms keeps confirmed executes quick, and the 10 s wait is long enough that just
  // the tests which shorten it see an unconfirmed result.
  restore = overrideSettings({ deadmanLcdEndpoints: [chain.urls[0], chain.urls[1]], scrtTxPollMs: 50, scrtTxWaitMs: 10_000 });
});
afterAll(async () => {
  restore();
  await chain.close();
});
// The app reads expiry against its own clock; keep it on the chain's clock.
beforeEach(() => _setDeadmanClock(() => chain.state.now() * 1000));
// Many faults below are set without a `times` limit and would otherwise keep answering requests of
// the next test.
afterEach(() => {
  chain.clearFaults();
  _setDeadmanClock(() => Date.now());
});

/**
 * Holds transactions the chain itself processed, including ones that failed in their block. A
 * broadcast answered by a fault before it is handled never gets here; count those with
 * `broadcasts`.
 */
const lastExecute = () => chain.state.txs.at(-1)!;
const isBroadcast = (r: { method: string; path: string }) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs';
/**
 * Counts requests in the server's log, so a broadcast that a fault answered or left hanging counts
 * too. That is what shows whether the client sent something twice.
 */
const broadcasts = () => chain.log.filter(isBroadcast).length;

/** Run `run` while the contract answers every query with `answer`. */
async function withAnswer<T>(answer: unknown, run: () => Promise<T>): Promise<T> {
  // Only queries are replaced: executes sent during `run` still reach the real contract logic and
  // its real rows. This lets a test show the client a list that disagrees with the contract.
  const query = contract.query;
  contract.query = () => answer;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and put the real
    // query back before `run` had asked anything.
    return await run();
  } finally {
    contract.query = query;
  }
}
const executeMsg = () => lastExecute().msgs[0].value;

describe('switch executes, as the contract receives them', () => {
  test('create: whole seconds, the fee by duration, gas 200000', async () => {
    const hash = await createSwitch(OWNER, recipient, 'sealed words', 120_000);
    const tx = lastExecute();
    expect(tx.hash).toBe(hash);
    expect(tx.code).toBe(0);
    expect(tx.gas).toBe(200_000);
    expect(executeMsg().msg).toEqual({ create_switch: { recipient, encrypted_text: 'sealed words', duration_seconds: 120 } });
    expect(executeMsg().sent_funds).toEqual([{ denom: 'uscrt', amount: '6000000' }]);

    // 1500 ms is cut to 1 second, not rounded to 2; the contract takes whole seconds.
    await createSwitch(OWNER, recipient, 'short', 1_500);
    expect(executeMsg().msg.create_switch.duration_seconds).toBe(1);
    await createSwitch(OWNER, recipient, 'long', 3_600_000);
    expect(executeMsg().sent_funds).toEqual([{ denom: 'uscrt', amount: '12000000' }]);
  });

  // The fee steps up at exactly one hour: 3599999 ms still costs 6000000 uscrt, one millisecond
  // more costs 12000000, and a whole day costs no more than that.
  test.each([
    [3_599_999, '6000000'],
    [3_600_000, '12000000'],
    [120_000, '6000000'],
    [86_400_000, '12000000'],
  ])('createSwitchFee(%i) = %s', (ms, fee) => {
    expect(createSwitchFee(ms)).toBe(fee);
  });

  test('one reset, three resets at once, a cancel', async () => {
    // Depends on the three switches of the create test still being active, so this test cannot run
    // alone.
    const mine = await getMySwitches(owner);
    const ids = mine.filter((s) => s.status === 'active').map((s) => s.id);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    await resetSwitchTimer(OWNER, ids[0]);
    expect([lastExecute().gas, executeMsg().msg, executeMsg().sent_funds]).toEqual([150_000, { reset_timer: { switch_id: Number(ids[0]) } }, [{ denom: 'uscrt', amount: '1000000' }]]);
    // The funds grow with the number of ids, 3 × 1000000 = 3000000, while the gas for three
    // (340000) stays below three single resets (3 × 150000 = 450000).
    await resetMultipleTimers(OWNER, ids.slice(0, 3));
    expect(lastExecute().gas).toBe(340_000);
    expect(executeMsg().msg).toEqual({ reset_multiple_timers: { switch_ids: ids.slice(0, 3).map(Number) } });
    expect(executeMsg().sent_funds).toEqual([{ denom: 'uscrt', amount: '3000000' }]);
    await cancelSwitch(OWNER, ids[2]);
    expect([lastExecute().gas, executeMsg().sent_funds]).toEqual([100_000, [{ denom: 'uscrt', amount: '1000000' }]]);
    // Read back through a query, which proves the contract changed the row and not merely that the
    // transaction was accepted.
    expect((await getMySwitches(owner)).find((s) => s.id === ids[2])!.status).toBe('cancelled');
  });

  test('a long switch text, which 200000 gas cannot store, gets the simulated gas × 1.2 and its fee, once agreed to', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the text is about 30000 bytes although
    // its length is near 10000.
    const text = JSON.stringify({ content: '語'.repeat(10_000), attachment: null });
    const asked: number[] = [];
    // To nobody the tests trigger for: a trigger of so long a text needs more gas than a trigger pays.
    const hash = await createSwitch(OWNER, settings.whisperContractAddress, text, 120_000, { confirmFee: (quote) => (asked.push(quote.gasLimit), true) });
    const tx = lastExecute();
    // One entry means the user was asked once, and its value means the limit agreed to is the
    // limit that was signed.
    expect(asked).toEqual([tx.gas]);
    expect([tx.hash, tx.code]).toEqual([hash, 0]);
    expect(tx.gasUsed).toBeGreaterThan(200_000);
    // The margin covers the few bytes the signed transaction adds to the simulated one.
    expect(tx.gas).toBeGreaterThan(tx.gasUsed);
    expect(tx.gas).toBeLessThanOrEqual(Math.ceil(tx.gasUsed * 1.2) + 100);
    // The fee follows the raised limit at 0.1 uscrt per gas, rounded up: a limit of 300001 would
    // cost 30001.
    expect(tx.fee).toEqual([{ denom: 'uscrt', amount: String(Math.ceil(tx.gas * 0.1)) }]);
    expect(contract.switches.at(-1)!.encrypted_text).toBe(text);
  });

  test('with the simulation down, the fixed limit is used and the chain runs out of gas in the block', async () => {
    // No simulation means no larger limit to quote, so the client falls back to 200000 gas, which
    // 8000 characters exceed.
    chain.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 503 });
    const count = contract.switches.length;
    const err = (await createSwitch(OWNER, recipient, 'x'.repeat(8_000), 120_000).catch((e) => e)) as Error;
    // Failed in its block, with the fee spent: the failure the user reads names the hash.
    expect(err.message).toMatch(/^TX failed \(code 11\): out of gas in location: [\w ]+; gasWanted: 200000, gasUsed: \d+: out of gas\nTX Hash: [0-9A-F]{64}$/);
    expect(err.message.endsWith(`TX Hash: ${lastExecute().hash}`)).toBe(true);
    expect(err).toMatchObject({ txHash: lastExecute().hash, chainCode: 11 });
    expect(lastExecute().gas).toBe(200_000);
    // Running out of gas undoes the execute: the fee is gone, but no switch was added.
    expect(contract.switches.length).toBe(count);
  });

  test('a failing lookup is only looked at again; none answering in time leaves the execute sent, not confirmed, with its hash', async () => {
    // The trailing slash limits the fault to lookups by hash; the broadcast posts to the same path
    // without it and still goes through. With `times: 1` the first lookup fails and the next one
    // finds the transaction.
    chain.fail({ path: '/cosmos/tx/v1beta1/txs/', status: 500, times: 1 });
    expect(await createSwitch(OWNER, recipient, 'looked up twice', 120_000)).toBe(lastExecute().hash);

    // At 50 ms per poll, 300 ms allows a handful of lookups before the client gives up. The
    // `catch` turns the failure into a value, so `undo` runs before any assertion can throw.
    const undo = overrideSettings({ scrtTxWaitMs: 300 });
    chain.fail({ path: '/cosmos/tx/v1beta1/txs/', status: 500 });
    const err = await createSwitch(OWNER, recipient, 'not seen', 120_000).catch((e: unknown) => e);
    undo();
    expect(isSentNotConfirmed(err)).toBe(true);
    expect(err).toMatchObject({ txHash: lastExecute().hash, message: expect.stringMatching(/^Transaction ID [0-9A-F]{64} was submitted but was not yet found on the chain/) });
    // The chain did run it, which is why the error must say "not confirmed" and not "failed": a
    // caller who sent it again would pay for a second switch.
    expect(lastExecute().code).toBe(0);
  });

  test('a refused execute raises the code and raw log and gives no hash', async () => {
    // The switch was created by OWNER, so a cancel signed by RECIPIENT is refused by the
    // contract's owner check.
    const err = (await cancelSwitch(RECIPIENT, '1').catch((e) => e)) as Error;
    expect(err.message).toMatch(/^TX failed \(code \d+\): .*only the owner/);
  });
});

describe('received switches and their trigger', () => {
  test('triggered only once the clock passes the expiry, then never again', async () => {
    _resetTriggerMemory();
    await createSwitch(OWNER, recipient, 'open after two minutes', 120_000);
    // Relies on the contract listing switches in the order of creation, so the last one is the one
    // just made.
    const id = (await getMySwitches(owner)).at(-1)!.id;

    let list = await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    expect(list.find((s) => s.id === id)!.status).toBe('active');
    expect(contract.switches.find((s) => s.id === Number(id))!.status).toBe('Active');

    // One second beyond the 120 second duration. The client's clock follows the chain's, so both
    // sides now agree that the switch has expired.
    chain.state.advanceTime(121);
    const before = chain.state.txs.length;
    list = await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    const rec = list.find((s) => s.id === id)!;
    expect(rec.status).toBe('triggered');
    expect(rec.encryptedText).toBe('open after two minutes');
    const triggers = chain.state.txs.slice(before).filter((t) => t.msgs[0].value.msg?.trigger_switch);
    // Short switches from earlier tests have expired by now as well and are triggered in the same
    // run, hence a check for one matching entry and not for an exact list. A trigger sends no
    // funds.
    expect(triggers.map((t) => [t.gas, t.msgs[0].value.sent_funds])).toEqual(expect.arrayContaining([[120_000, []]]));
    // The plain read does not trigger anything, so this status comes from the contract and not
    // from what the client remembers.
    expect((await getReceivedSwitches(recipient)).find((s) => s.id === id)!.status).toBe('triggered');
  });

  test('a refused trigger is tried again at the next load; two calls at once share one run; a success is never sent again', async () => {
    _resetTriggerMemory();
    await createSwitch(OWNER, recipient, 'x', 60_000);
    const id = (await getMySwitches(owner)).at(-1)!.id;
    chain.state.advanceTime(61);
    const isTrigger = (t: (typeof chain.state.txs)[number]) => t.msgs[0].value.msg?.trigger_switch?.switch_id === Number(id);
    // Every broadcast is refused by the node, so nothing is in flight.
    const stop = chain.fail({ status: 400, path: /^\/cosmos\/tx\/v1beta1\/txs$/, json: { code: 3, message: 'refused', details: [] } });
    const [a, b] = await Promise.all([getReceivedSwitchesAndTrigger(recipient, RECIPIENT), getReceivedSwitchesAndTrigger(recipient, RECIPIENT)]);
    // Identity, not equality: both callers get the very same array because the second joined the
    // run already under way. Two separate runs could each have paid for a trigger.
    expect(a).toBe(b);
    expect(a.find((s) => s.id === id)!.status).toBe('expired');
    const afterFirst = broadcasts();
    const again = await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    // A refusal by the node is a clear verdict, so the switch is free to be sent again. Contrast a
    // 5xx or a hang, where the trigger may have landed and is held back.
    expect(broadcasts()).toBeGreaterThan(afterFirst);
    expect(again.find((s) => s.id === id)!.status).toBe('expired');

    stop();
    const opened = await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    expect(opened.find((s) => s.id === id)!.status).toBe('triggered');
    // The refused attempts never entered the chain's list, so the single successful trigger is all
    // that shows.
    expect(chain.state.txs.filter(isTrigger).map((t) => t.code)).toEqual([0]);
    await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    expect(chain.state.txs.filter(isTrigger)).toHaveLength(1);
  });

  describe('a trigger that left without a verdict', () => {
    /** A switch of its own recipient (so no other trigger runs), expired, and its row as the contract keeps it. */
    async function expiredSwitch(text: string) {
      _resetTriggerMemory();
      await createSwitch(OWNER, third, text, 60_000);
      const stored = contract.switches.at(-1)!;
      // 61 seconds carry the chain past the 60 second duration.
      chain.state.advanceTime(61);
      // The spread takes a snapshot of the row while it is still active. Tests feed it back later
      // as an outdated list, which must not change when the contract updates its own row.
      return { id: String(stored.id), stored: { ...stored } };
    }
    /** The hash of the last broadcast's bytes, as a node computes it. */
    const lastBroadcastHash = () => {
      // Taken from the request log because a broadcast answered by a fault never reaches the
      // chain's transaction list.
      const body = chain.log.filter(isBroadcast).at(-1)!.json as { tx_bytes: string };
      // A Cosmos transaction hash is the SHA-256 of the raw signed bytes in upper-case hex, so it
      // is known even when the node gave no usable answer.
      return hex.encode(sha256(base64.decode(body.tx_bytes))).toUpperCase();
    };
    /** The timeout height in the last broadcast's bytes, read with the SDK's own types. */
    const lastBroadcastTimeout = () => {
      const body = chain.log.filter(isBroadcast).at(-1)!.json as { tx_bytes: string };
      return Number(TxBody.decode(TxRaw.decode(base64.decode(body.tx_bytes)).bodyBytes).timeoutHeight);
    };
    const lookupsOf = (hash: string) => chain.log.filter((r) => r.method === 'GET' && r.path === `/cosmos/tx/v1beta1/txs/${hash}`).length;

    test('answered 5xx: not sent again while its hash is not found, nor for a second row of it; sent again once the lookup says it failed', async () => {
      const { id, stored } = await expiredSwitch('held trigger');
      const before = broadcasts();
      // A 502 tells the client nothing about whether the node took the transaction, so it must
      // keep the hash and ask for it before paying again.
      chain.fail({ status: 502, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1 });
      const first = await getReceivedSwitchesAndTrigger(third, THIRD);
      expect(first.map((s) => [s.id, s.status])).toEqual([[id, 'expired']]);
      expect(broadcasts()).toBe(before + 1);
      const hash = lastBroadcastHash();

      // 7, "7" and "07": one switch, still pending.
      const rows = [{ ...stored, id: Number(id) }, { ...stored, id: String(id) }, { ...stored, id: `0${id}` }];
      // Two loads with three spellings of one id each: they fold into one entry and cost one
      // lookup per load, so two lookups in all and no new broadcast.
      for (let load = 0; load < 2; load++) {
        const list = await withAnswer({ switches: rows }, () => getReceivedSwitchesAndTrigger(third, THIRD));
        expect(list.map((s) => [s.id, s.status])).toEqual([[id, 'expired']]);
      }
      expect(broadcasts()).toBe(before + 1);
      expect(lookupsOf(hash)).toBe(2);

      // The fault is bound to the first hash alone. That lookup now reports a failure in a block,
      // which releases the switch, and the new trigger goes out within the same load.
      chain.fail({ path: `/cosmos/tx/v1beta1/txs/${hash}`, status: 200, json: { tx: null, tx_response: { height: '9', txhash: hash, code: 11, raw_log: 'out of gas' } } });
      const opened = await getReceivedSwitchesAndTrigger(third, THIRD);
      expect(opened.map((s) => [s.id, s.status])).toEqual([[id, 'triggered']]);
      expect(broadcasts()).toBe(before + 2);
      expect(contract.switches.find((s) => s.id === Number(id))!.status).toBe('Triggered');
    });

    test('stored with its hash for its wallet: after a reload it is looked up, not paid again, and its failure is what sends it again', async () => {
      const { id } = await expiredSwitch('trigger across a reload');
      const before = broadcasts();
      chain.fail({ status: 502, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1 });
      await getReceivedSwitchesAndTrigger(third, THIRD);
      const hash = lastBroadcastHash();
      // Kept per wallet address, then per switch id, with the timeout height beside the hash. The
      // exact match also shows that no other wallet or switch left an entry behind.
      expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [third]: { triggers: { [id]: hash }, triggerTimeoutHeights: { [id]: lastBroadcastTimeout() } } });

      // A reload: nothing of the session is left but what was stored.
      _forgetSessionTriggers();
      const list = await getReceivedSwitchesAndTrigger(third, THIRD);
      const mine = list.find((s) => s.id === id)!;
      expect([mine.status, mine.triggerError]).toEqual(['expired', `Trigger ${hash} was sent and is not confirmed yet`]);
      // One broadcast and one lookup: the stored hash alone was enough to keep the reloaded
      // session from sending a second trigger.
      expect([broadcasts(), lookupsOf(hash)]).toEqual([before + 1, 1]);
      // Another wallet's record is its own.
      expect(pendingTrigger(recipient, id)).toBeNull();

      chain.fail({ path: `/cosmos/tx/v1beta1/txs/${hash}`, status: 200, json: { tx: null, tx_response: { height: '9', txhash: hash, code: 11, raw_log: 'out of gas' } } });
      // Forgetting the session again makes the verdict depend on the stored hash, not on anything
      // remembered from the load before.
      _forgetSessionTriggers();
      const opened = await getReceivedSwitchesAndTrigger(third, THIRD);
      expect(opened.find((s) => s.id === id)!.status).toBe('triggered');
      expect(broadcasts()).toBe(before + 2);
      // Once its last entry is settled the key is removed altogether, not left behind as an empty
      // object.
      expect(storage.getItem(PENDING_SWITCH_TXS_KEY)).toBeNull();
    });

    test('a trigger the contract refuses in its block names its hash, in the record and in the log', async () => {
      _resetTriggerMemory();
      await createSwitch(OWNER, third, 'not yet', 3_600_000);
      const stored = contract.switches.at(-1)!;
      // A node whose list runs ahead of the contract's clock, and no simulation to tell: the
      // trigger goes out and the contract refuses it in the block.
      chain.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 503 });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The client sees an expiry one minute before the chain's start and sends the trigger, while
      // the contract still holds the real one-hour expiry and refuses it.
      const list = await withAnswer({ switches: [{ ...stored, expires_at: T0 - 60 }] }, () => getReceivedSwitchesAndTrigger(third, THIRD));
      const logged = warn.mock.calls.map((c) => c.join(' '));
      warn.mockRestore();
      const tx = lastExecute();
      expect([tx.msgs[0].value.msg, tx.code !== 0]).toEqual([{ trigger_switch: { switch_id: stored.id } }, true]);
      const rec = list.find((s) => s.id === String(stored.id))!;
      expect(rec.status).toBe('expired');
      // The `s` flag lets `.` match line breaks, since the raw log may span lines before the hash.
      expect(rec.triggerError).toMatch(new RegExp(`^TX failed \\(code \\d+\\): .*not expired yet.*\\nTX Hash: ${tx.hash}$`, 's'));
      expect(logged).toEqual([expect.stringContaining(`TX Hash: ${tx.hash}`)]);
    });

    test('one whose broadcast hangs is held up to its timeout height; past it and still unknown, it failed unpaid and is sent again', async () => {
      const { id } = await expiredSwitch('hung trigger');
      // Ends the hanging broadcast after 300 ms, so the load returns instead of waiting on a port
      // that never answers.
      const restoreTimeout = overrideSettings({ scrtBroadcastTimeoutMs: 300 });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const before = broadcasts();
        // The node's port takes the request and never answers: the node never took it.
        chain.fail({ path: '/cosmos/tx/v1beta1/txs', when: (r) => r.method === 'POST', hang: true });
        const first = await getReceivedSwitchesAndTrigger(third, THIRD);
        // Lookups and the later second trigger need a node that answers again.
        chain.clearFaults();
        const hash = lastBroadcastHash();
        const timeoutHeight = lastBroadcastTimeout();
        expect(first.find((s) => s.id === id)!.triggerError).toContain(hash);
        expect(pendingTriggerTx(third, id)).toEqual({ hash, timeoutHeight });

        // Moves the chain to the timeout height itself. A transaction is still valid in that
        // block, so an unknown hash proves nothing yet: with a timeout at 120 and the chain at
        // 100, this adds 20 blocks and the trigger stays held.
        await chain.state.advanceBlocks(timeoutHeight - chain.state.height);
        const held = await getReceivedSwitchesAndTrigger(third, THIRD);
        expect(held.find((s) => s.id === id)!.triggerError).toBe(`Trigger ${hash} was sent and is not confirmed yet`);
        expect(broadcasts()).toBe(before + 1);

        // One block further, 121 in that example, and the old transaction can no longer be
        // included. Not being found now means it never ran and cost nothing, so sending a new one
        // cannot pay twice.
        await chain.state.advanceBlocks(1);
        const opened = await getReceivedSwitchesAndTrigger(third, THIRD);
        expect(opened.find((s) => s.id === id)!.status).toBe('triggered');
        expect(broadcasts()).toBe(before + 2);
        expect(contract.switches.find((s) => s.id === Number(id))!.status).toBe('Triggered');
        expect(storage.getItem(PENDING_SWITCH_TXS_KEY)).toBeNull();
        expect(warn.mock.calls.map((c) => c.join(' '))).toContain(`⚠️ Trigger of switch ${id} (${hash}) did not run (${EXPIRED_REASON}); it is sent again`);
      } finally {
        warn.mockRestore();
        restoreTimeout();
      }
    });

    test('found in a block by its hash while the list still says otherwise: opened, never sent again', async () => {
      const { id, stored } = await expiredSwitch('landed trigger');
      const before = broadcasts();
      // The node took it and the answer was lost.
      chain.fail({ status: 503, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1, afterHandling: true });
      await getReceivedSwitchesAndTrigger(third, THIRD);
      // With `afterHandling` the node accepted the transaction before the 503 went out, so the
      // next block will contain it although the client saw an error.
      const hash = lastBroadcastHash();
      await chain.state.produceBlock();
      // A node that lags behind still lists it as active.
      const list = await withAnswer({ switches: [{ ...stored, status: 'Active' }] }, () => getReceivedSwitchesAndTrigger(third, THIRD));
      // The lookup by hash outweighs the list: the row still says active, yet the switch is shown
      // as opened and no second trigger is sent.
      expect(list.map((s) => [s.id, s.status])).toEqual([[id, 'triggered']]);
      expect([broadcasts(), lookupsOf(hash)]).toEqual([before + 1, 1]);
    });
  });

  test('expired switches are triggered in turn: a failed first one stays expired, the next is still triggered', async () => {
    _resetTriggerMemory();
    await createSwitch(OWNER, recipient, 'first', 60_000);
    await createSwitch(OWNER, recipient, 'second', 60_000);
    chain.state.advanceTime(61);
    // Read without triggering, to learn which switches the next call will handle and in which
    // order.
    const expired = (await getReceivedSwitches(recipient)).filter((s) => s.status === 'expired').map((s) => s.id);
    expect(expired.length).toBeGreaterThanOrEqual(2);
    chain.fail({ status: 500, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1 });
    const list = await getReceivedSwitchesAndTrigger(recipient, RECIPIENT);
    const status = (id: string) => list.find((s) => s.id === id)!.status;
    // The single fault hits the first broadcast. With two expired switches the result is
    // `expired`, `triggered`; a run that stopped at the first failure would leave both expired.
    expect(expired.map(status)).toEqual(['expired', ...expired.slice(1).map(() => 'triggered')]);
  });

  test('a run for one wallet is never handed to another wallet asking at the same time', async () => {
    _resetTriggerMemory();
    // Sharing a run is tied to the wallet. OWNER receives no switches, so a shared result would
    // show up here as RECIPIENT's list.
    const [theirs, mine] = await Promise.all([getReceivedSwitchesAndTrigger(recipient, RECIPIENT), getReceivedSwitchesAndTrigger(owner, OWNER)]);
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine).toEqual([]);
  });
});

describe('queries', () => {
  test('a query the contract refuses is an error, not an empty list', async () => {
    await expect(getMySwitches('not-an-address')).rejects.toThrow();
  });
});

describe('endpoint selection', () => {
  test('only a 200 counts; every failure falls back to the second entry for 60 s, then probes again', async () => {
    // 204 is a success code and 404 is still an answer, but neither counts as a working endpoint;
    // the third entry refuses the connection outright.
    const answers = [204, 404];
    const odd = await Promise.all(
      answers.map((status) => serve(new Router().get('/registration/v1beta1/tx-key', () => ({ status, json: {} })), {})),
    );
    const dead = await closedPortUrl();
    let t = 1_000_000;
    _setDeadmanClock(() => t);
    const r = overrideSettings({ deadmanLcdEndpoints: [odd[0].url, odd[1].url, dead] });
    try {
      _resetDeadmanEndpointCache();
      // With all three entries failing, the second is chosen for its position in the list, not
      // because it answered well.
      expect(await selectDeadmanLcd()).toBe(odd[1].url);
      const probes = odd[0].log.length;
      // 59999 ms later the fallback still holds, so no probe is logged. Adding 2 more makes 60001,
      // past the 60 s, and the first entry is probed once again.
      t += 59_999;
      expect(await selectDeadmanLcd()).toBe(odd[1].url);
      expect(odd[0].log.length).toBe(probes);
      t += 2;
      await selectDeadmanLcd();
      expect(odd[0].log.length).toBe(probes + 1);

      overrideSettings({ deadmanLcdEndpoints: [dead, chain.urls[1], chain.urls[0]] });
      t += 60_001;
      expect(await selectDeadmanLcd()).toBe(chain.urls[1]);
      t += 179_999;
      expect(await selectDeadmanLcd()).toBe(chain.urls[1]);
    } finally {
      r();
      // Without this the client could go on using a remembered endpoint whose server is closed on
      // the next line.
      _resetDeadmanEndpointCache();
      await Promise.all(odd.map((s) => s.close()));
    }
  });
});

describe('records', () => {
  // Accepts whole numbers and plain digits up to 2^53 − 1. Beyond that a JavaScript number is no
  // longer exact: `9999999999999999` would turn into 10000000000000000 and name another switch.
  // `07` and `7` give the same id, which is what lets duplicate rows be recognised.
  test.each([
    [7, 7],
    ['7', 7],
    ['07', 7],
    [0, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', null],
    ['9999999999999999', null],
    [2 ** 53, null],
    [-1, null],
    [1.5, null],
    ['1e3', null],
    [' 7', null],
    ['', null],
    [null, null],
  ])('switch id %j reads as %j', (value, id) => {
    expect(readSwitchId(value)).toBe(id);
  });

  // Small values count as seconds and large ones as milliseconds already. 999999999999 is still
  // multiplied by 1000, whereas 1700000000000 passes unchanged.
  test.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [999_999_999_999, 999_999_999_999_000],
  ])('contract time %i is %i ms', (v, ms) => expect(contractTimeToMs(v)).toBe(ms));

  test('status rule at, before and after the expiry', () => {
    const now = 5_000_000;
    _setDeadmanClock(() => now);
    // A final status wins over the clock: triggered stays triggered with its expiry still ahead,
    // and cancelled stays cancelled after it. Only an active switch is compared with the time.
    expect(mapSwitchStatus('Triggered', now + 1000)).toBe('triggered');
    expect(mapSwitchStatus('Cancelled', now - 1000)).toBe('cancelled');
    expect(mapSwitchStatus('Active', now - 1)).toBe('expired');
    // A status the contract does not use cannot be read as a state the app acts on.
    expect(mapSwitchStatus('Whatever', now)).toBe('unknown');
    // Seconds become milliseconds for the duration as well, 120 to 120000. The expiry of 2 becomes
    // 2000, which lies before the clock's 5000000, so an active row reads as expired.
    expect(mapSwitchRecord({ id: 7, owner: 'o', recipient: 'r', encrypted_text: 't', created_at: 1, expires_at: 2, last_reset: 1, original_duration: 120, status: 'Active' })).toEqual({
      id: '7', ownerAddress: 'o', recipientAddress: 'r', encryptedText: 't', createdAt: 1000, expiresAt: 2000, lastReset: 1000, originalDuration: 120_000, status: 'expired',
    });
  });
});

describe('malformed contract answers', () => {
  // By default this row is one the client would trigger: active, with an expiry a minute before
  // the chain's start. Each test spoils a field, so that field alone explains why nothing is sent.
  const row = (over: Record<string, unknown>) => ({
    id: 90, owner: 'secret1owner', recipient: 'secret1recipient', encrypted_text: 'text', created_at: T0 - 600, expires_at: T0 - 60, last_reset: T0 - 600, original_duration: 540, status: 'Active', ...over,
  });
  const triggersSince = (n: number) => chain.state.txs.slice(n).filter((t) => t.msgs[0]?.value?.msg?.trigger_switch).length;

  // Several of these would pass a loose conversion: `Number` turns null, empty text and an empty
  // list into 0 and `1e3` into 1000, all long past, and the client would pay for a trigger on a
  // bad row.
  test.each([
    ['null', null],
    ['empty text', ''],
    ['a list', []],
    ['exponent text', '1e3'],
    ['letters', 'abc'],
    ['a negative time', -5],
    ['NaN', Number.NaN],
  ])('an expiry that is %s is never triggerable and reads as unknown', async (_label, expires_at) => {
    _resetTriggerMemory();
    const before = chain.state.txs.length;
    const list = await withAnswer({ switches: [row({ expires_at })] }, () => getReceivedSwitchesAndTrigger(recipient, RECIPIENT));
    expect(list.map((s) => s.status)).toEqual(['unknown']);
    expect(triggersSince(before)).toBe(0);
  });

  // The match is exact, including case and type: `active` is not `Active`. The row's expiry has
  // passed, so guessing at a near match would send a trigger.
  test.each([['Expired'], ['active'], [''], [7], [null], [{ Active: {} }]])('a status %j is unknown and never triggered', async (status) => {
    _resetTriggerMemory();
    const before = chain.state.txs.length;
    const list = await withAnswer({ switches: [row({ status })] }, () => getReceivedSwitchesAndTrigger(recipient, RECIPIENT));
    expect(list.map((s) => s.status)).toEqual(['unknown']);
    expect(triggersSince(before)).toBe(0);
  });

  test('a u64 time given as digits is read; rows that are not objects or have no whole id are skipped, the rest shown', async () => {
    // Eight rows go in and two come out. Row 12 reads as active only while the chain clock, moved
    // on by the earlier tests, is less than 3600 seconds past its start.
    const rows = [null, 'x', 7, row({ id: undefined }), row({ id: 'abc' }), row({ id: 1.5 }), row({ id: 12, expires_at: String(T0 + 3600) }), row({ id: '13', status: 'Cancelled' })];
    const list = await withAnswer({ switches: rows }, () => getMySwitches(owner));
    expect(list.map((s) => [s.id, s.status, s.expiresAt])).toEqual([
      ['12', 'active', (T0 + 3600) * 1000],
      ['13', 'cancelled', (T0 - 60) * 1000],
    ]);
  });

  test('fields of the wrong type read as empty text and zero times, never as "undefined"', () => {
    // The row keeps its valid id; without one it would be dropped instead of shown with blanks.
    // `1e3` gives a duration of 0, not 1000, under the same digits-only rule as ids.
    expect(mapSwitchRecord(row({ owner: 5, recipient: null, encrypted_text: { a: 1 }, created_at: 'x', last_reset: [], original_duration: '1e3' }) as never)).toMatchObject({
      ownerAddress: '', recipientAddress: '', encryptedText: '', createdAt: 0, lastReset: 0, originalDuration: 0,
    });
  });
});

vi.setConfig({ testTimeout: 60_000 });
