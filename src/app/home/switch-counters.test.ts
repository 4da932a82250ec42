/*
 * Runs the counter fetch and the heartbeat against one local chain with a deadman contract, so
 * real transactions are signed, broadcast and looked up. The chain, the contract and the stored
 * pending record are shared by the cases and keep their state from one to the next, which is why
 * the heartbeat group rebuilds its switches before each case. A recorded input stands for the
 * screen: its log and busy flags show what the user saw, while the chain's request log and
 * transaction list show what was sent. Failures are injected as chain faults or a swapped contract
 * query, and must be undone before the next case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSecretStandIn, type SecretState } from '../../../devnet/secret/standin.js';
import { newDeadmanContract, type DeadmanContract } from '../../../devnet/contracts/deadman.js';
import type { StandIn } from '../../../devnet/lib/server.js';
import { overrideSettings, settings } from '../../config/settings.js';
import { secretAddressFromMnemonic } from '../../chains/secret-signer.js';
import { _resetDeadmanEndpointCache, cancelSwitch, createSwitch, getMySwitches } from '../../switches/deadman-client.js';
import { heartbeatPendingText, type HomeCounters } from './counters.js';
import { storage } from '../../platform/storage.js';
import { PENDING_SWITCH_TXS_KEY, pendingHeartbeat } from '../../switches/pending-switch-txs.js';
import { _resetPendingHeartbeats, fetchSwitchCounters, isHeartbeatRunning, resetAllActiveSwitches, type HeartbeatInput } from './switch-counters.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { EXPIRED_REASON } from '../../assets/tx-lookup.js';
import { base64 } from '@scure/base';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';

const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * 24 × 60 × 60 × 1000 ms; long enough that no switch made with it unlocks by itself during a case.
 */
const DAY_MS = 86_400_000;

let chain: StandIn<SecretState>;
let contract: DeadmanContract;
let restore: () => void;
let owner: string;
let other: string;
let stranger: string;

beforeAll(async () => {
  // Kept in a variable because some cases read its switch list or replace its query function while
  // the chain is serving it.
  contract = newDeadmanContract(settings.deadmanContractCodeHash);
  chain = await startSecretStandIn({ contracts: { [settings.deadmanContractAddress]: contract } });
  owner = await secretAddressFromMnemonic(ABANDON_PHRASE);
  other = await secretAddressFromMnemonic(OTHER);
  // Never funded and never creates a switch, so a query for its active switches comes back empty.
  stranger = await secretAddressFromMnemonic('letter advice cage absurd amount doctor acoustic avoid letter advice cage above');
  // Amounts are in uscrt, 1,000,000 to the SCRT: 2,000 SCRT for the owner and 100 for the other
  // wallet.
  chain.state.fund(owner, 2_000_000_000n);
  chain.state.fund(other, 100_000_000n);
  // The endpoint is known only once the chain has started. The 20 ms poll keeps each wait for a
  // confirmation short.
  restore = overrideSettings({ deadmanLcdEndpoints: [chain.url], scrtTxPollMs: 20, scrtTxWaitMs: 10_000 });
  // Must follow the override, so that no endpoint remembered from the earlier settings is used.
  _resetDeadmanEndpointCache();
});
afterAll(async () => {
  // The optional calls matter when beforeAll threw early: either variable may then still be unset,
  // and the cleanup must not hide the first error.
  restore?.();
  await chain?.close();
});

/**
 * The path is compared whole, so a lookup, which appends the hash to the same path, is not counted
 * as a broadcast.
 */
const isBroadcast = (r: { method: string; path: string }) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs';

/** The timeout height in the last broadcast's bytes, read with the SDK's own types. */
function lastBroadcastTimeout(): number {
  const body = chain.log.filter(isBroadcast).at(-1)!.json as { tx_bytes: string };
  // Unwraps base64, then the raw transaction, then its body. The height becomes a plain number so
  // it can equal the one in the stored JSON record.
  return Number(TxBody.decode(TxRaw.decode(base64.decode(body.tx_bytes)).bodyBytes).timeoutHeight);
}

async function activeIds(address: string) {
  return (await getMySwitches(address)).filter((s) => s.status === 'active').map((s) => s.id);
}

/**
 * Builds an input that accepts every question and records what it is told. Overrides are spread
 * last, so a case that passes its own confirm also loses the logging of questions.
 */
function heartbeat(over: Partial<HeartbeatInput> = {}) {
  const log: string[] = [];
  const busy: boolean[] = [];
  let refreshed = 0;
  const input: HeartbeatInput = {
    shown: 1,
    address: owner,
    getMnemonic: () => ABANDON_PHRASE,
    alert: (t) => void log.push(`alert: ${t}`),
    confirm: (t) => (log.push(`confirm: ${t}`), true),
    setBusy: (b) => void busy.push(b),
    refresh: async () => void refreshed++,
    ...over,
  };
  // The refresh count is handed out as a function: a plain number would be copied here and stay 0.
  return { run: () => resetAllActiveSwitches(input), log, busy, refreshed: () => refreshed };
}

describe('switch counters from the contract', () => {
  test('own active switches, received sealed and unlocked ones, stored in two steps', async () => {
    await createSwitch(OTHER, owner, 'pending for owner', DAY_MS);
    await createSwitch(OTHER, owner, 'to be cancelled', DAY_MS);
    // Relies on this being the first case: the other wallet then has exactly these two active
    // switches, listed in the order they were created.
    const [, second] = await activeIds(other);
    await cancelSwitch(OTHER, second);
    await createSwitch(ABANDON_PHRASE, other, 'mine', DAY_MS);
    const patches: Partial<HomeCounters>[] = [];
    await fetchSwitchCounters(owner, (p) => patches.push(p));
    // Compared as a list, so the order counts too: own switches first, then the received ones. The
    // cancelled switch is in neither received count, which leaves 1 sealed and 0 unlocked.
    expect(patches).toEqual([{ activeSwitches: 1 }, { sealedPending: 1, sealedUnlocked: 0 }]);
  });

  test('a failed query raises after storing what came before it', async () => {
    const patches: Partial<HomeCounters>[] = [];
    // The fault hits a single query, the one for the own switches. The error leaves before the
    // first store call, so no patch may exist.
    const clear = chain.fail({ status: 500, path: '/compute/v1beta1/query', times: 1 });
    await expect(fetchSwitchCounters(owner, (p) => patches.push(p))).rejects.toThrow();
    clear();
    chain.clearFaults();
    expect(patches).toEqual([]);
  });

  test('a failed second query keeps the own-switch count already stored', async () => {
    const patches: Partial<HomeCounters>[] = [];
    // Arming the fault inside the callback places it exactly between the two queries, since the
    // first patch is stored before the second query starts.
    const store = (p: Partial<HomeCounters>) => {
      patches.push(p);
      // The received-switch query comes after this first answer: let it fail.
      chain.fail({ status: 500, path: '/compute/v1beta1/query', times: 1 });
    };
    await expect(fetchSwitchCounters(owner, store)).rejects.toThrow();
    chain.clearFaults();
    expect(patches).toEqual([{ activeSwitches: expect.any(Number) }]);
  });
});

describe('the heartbeat', () => {
  // The outer describe's cases leave switches behind and each heartbeat case changes them, so the
  // owner's active ones are cancelled one after another and two new ones made. These transactions
  // count as well, hence each case takes its own starting count.
  beforeEach(async () => {
    // Each case starts with exactly two active switches of the owner.
    for (const id of await activeIds(owner)) await cancelSwitch(ABANDON_PHRASE, id);
    await createSwitch(ABANDON_PHRASE, other, 'a', DAY_MS);
    await createSwitch(ABANDON_PHRASE, other, 'b', DAY_MS);
  });

  test('resets every active switch in one execute carrying 1 SCRT each', async () => {
    const before = chain.state.txs.length;
    const h = heartbeat({ shown: 2 });
    await h.run();
    // The full log also proves that the fee hook asked nothing: its question would go through the
    // same confirm and appear here.
    expect(h.log).toEqual(['confirm: Reset ALL 2 active switches?\n\nCost: 2 SCRT', 'alert: ✅ 2 timers reset successfully!']);
    expect(h.busy).toEqual([true, false]);
    expect(h.refreshed()).toBe(1);
    const sent = chain.state.txs.slice(before);
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0])).toMatch(/reset_multiple_timers/);
    // Two resets at 1,000,000 uscrt each, sent as one sum.
    expect(JSON.stringify(sent[0])).toMatch(/"amount":"2000000"/);
  });

  test('a second heartbeat of the same wallet while one runs does nothing: one execute, one question', async () => {
    const before = chain.state.txs.length;
    const [a, b] = [heartbeat({ shown: 2 }), heartbeat({ shown: 2 })];
    // Deliberately not awaited. The address is marked as running before the first await, so the
    // check on the next line already sees it.
    const first = a.run();
    expect(isHeartbeatRunning(owner)).toBe(true);
    await b.run();
    await first;
    // The first run logged its question and its result. The second returned before asking or
    // setting busy, and the mark is gone once the first ends.
    expect([a.log.length, b.log, b.busy, isHeartbeatRunning(owner)]).toEqual([2, [], [], false]);
    expect(chain.state.txs.slice(before)).toHaveLength(1);
  });

  test('a count that differs from the confirmed one is asked again with its own cost', async () => {
    const [first] = await activeIds(owner);
    await cancelSwitch(ABANDON_PHRASE, first);
    // Accepts the question for the 3 shown and refuses the second one, for the 1 switch the
    // contract really lists.
    const declined = heartbeat({ shown: 3, confirm: (t) => !t.includes('ALL 1 ') });
    const before = chain.state.txs.length;
    await declined.run();
    expect(chain.state.txs.length).toBe(before);
    // The second question comes after the contract query, when busy is already on, so declining it
    // must still switch busy off.
    expect(declined.busy).toEqual([true, false]);
    const accepted = heartbeat({ shown: 3 });
    await accepted.run();
    expect(accepted.log).toEqual([
      'confirm: Reset ALL 3 active switches?\n\nCost: 3 SCRT',
      'confirm: Reset ALL 1 active switches?\n\nCost: 1 SCRT',
      'alert: ✅ 1 timer reset successfully!',
    ]);
  });

  // Each row ends the heartbeat at a different point. The first two stop before busy is set, so
  // their busy list is empty; the last two stop inside the busy section and must show it switched
  // on and off again.
  test.each([
    ['nothing shown', { shown: 0 }, ['alert: ℹ️ No active switches to reset.\nCreate one first in the Ostrel section.'], []],
    ['declined', { shown: 2, confirm: () => false }, [], []],
    ['no mnemonic', { shown: 2, getMnemonic: () => null }, ['alert: ❌ Error: Wallet locked'], [true, false]],
    ['no switch of this address', { shown: 2, address: 'STRANGER' }, ['alert: ℹ️ No active switches found.'], [true, false]],
  ])('%s', async (_label, over, alerts, busy) => {
    const before = chain.state.txs.length;
    // The table is built while tests are collected, before beforeAll has derived any address. The
    // row therefore only signals that an address is wanted, and the derived one is put in here.
    const h = heartbeat({ confirm: () => true, ...over, ...('address' in over ? { address: stranger } : {}) } as Partial<HeartbeatInput>);
    await h.run();
    expect(h.log.filter((l) => l.startsWith('alert'))).toEqual(alerts);
    expect(h.busy).toEqual(busy);
    expect(chain.state.txs.length).toBe(before);
  });

  test('a switch listed as 7, "7" and "07" is one reset for one SCRT, and the confirmation counts it once', async () => {
    const [id] = await activeIds(owner);
    const stored = contract.switches.find((s) => s.id === Number(id))!;
    const query = contract.query;
    // Lists one switch under three spellings of its id. They must fold into one before counting;
    // otherwise 3 would differ from the 1 shown, bring a second question and triple the cost.
    contract.query = () => ({ switches: [{ ...stored, id: Number(id) }, { ...stored, id: String(id) }, { ...stored, id: `0${id}` }] });
    const before = chain.state.txs.length;
    const h = heartbeat({ shown: 1 });
    try {
      await h.run();
    } finally {
      // The contract object is shared, so the real query has to come back even when an expectation
      // or the run throws.
      contract.query = query;
    }
    expect(h.log).toEqual(['confirm: Reset ALL 1 active switches?\n\nCost: 1 SCRT', 'alert: ✅ 1 timer reset successfully!']);
    const sent = chain.state.txs.slice(before);
    // Checks the message itself: one numeric id, and 1,000,000 uscrt for it.
    expect(sent.map((t) => [t.msgs[0].value.msg, t.msgs[0].value.sent_funds])).toEqual([
      [{ reset_multiple_timers: { switch_ids: [Number(id)] } }, [{ denom: 'uscrt', amount: '1000000' }]],
    ]);
  });

  test('sent, not confirmed: said with its hash, and not offered again until its lookup says how it ended', async () => {
    _resetPendingHeartbeats();
    const broadcasts = () => chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
    const before = broadcasts();
    // The pattern ends right after the path, so only the broadcast gets the 502 and the later
    // lookup by hash is answered normally.
    chain.fail({ status: 502, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1 });
    const first = heartbeat({ shown: 2 });
    await first.run();
    // The hash is known although the broadcast failed, and the alert is where the user gets it.
    // The rest of the case follows this one transaction.
    const hash = /TX Hash: ([0-9A-F]{64})/.exec(first.log.at(-1) ?? '')?.[1];
    expect(first.log).toEqual([
      'confirm: Reset ALL 2 active switches?\n\nCost: 2 SCRT',
      `alert: ⏳ The heartbeat was sent but is not confirmed yet.\nTX Hash: ${hash}\nIt is not sent again until it is confirmed or has failed.`,
    ]);
    // Without a confirmed reset there is nothing new to load, so the heartbeat returns before its
    // refresh.
    expect(first.refreshed()).toBe(0);

    // Its hash is not found: the next tap says so again and offers nothing.
    const again = heartbeat({ shown: 2 });
    await again.run();
    expect(again.log).toEqual([first.log[1]]);
    // Busy covers the lookup of the pending hash, even though no question follows.
    expect(again.busy).toEqual([true, false]);
    expect(broadcasts()).toBe(before + 1);

    // Once the lookup says it failed in its block, the heartbeat is offered again.
    chain.fail({ path: `/cosmos/tx/v1beta1/txs/${hash}`, json: { tx: null, tx_response: { height: '5', txhash: hash, code: 11, raw_log: 'out of gas' } } });
    // A failed lookup result is reported with console.warn; the spy keeps the test output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offered = heartbeat({ shown: 2 });
    await offered.run();
    warn.mockRestore();
    chain.clearFaults();
    expect(offered.log).toEqual(['confirm: Reset ALL 2 active switches?\n\nCost: 2 SCRT', 'alert: ✅ 2 timers reset successfully!']);
    // One broadcast for the unconfirmed heartbeat and one for the accepted new one.
    expect(broadcasts()).toBe(before + 2);
  });

  test('a pending heartbeat is stored for its wallet: a new session finds it, offers nothing, and another wallet is not held by it', async () => {
    _resetPendingHeartbeats();
    const broadcasts = () => chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
    // The node takes it and its answer is lost; no lookup finds it yet.
    chain.fail({ status: 503, path: /^\/cosmos\/tx\/v1beta1\/txs$/, times: 1, afterHandling: true });
    // Has no limit on its uses, so every lookup answers "not found" until the faults are cleared,
    // even though the node holds the transaction.
    chain.fail({ path: /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-F]{64}$/, status: 404, json: { code: 5, message: 'tx not found' } });
    const first = heartbeat({ shown: 2 });
    await first.run();
    const hash = /TX Hash: ([0-9A-F]{64})/.exec(first.log.at(-1) ?? '')![1];
    // Records are keyed by wallet address. The timeout height is stored beside the hash because a
    // later session needs it to tell "not yet" from "never".
    expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [owner]: { heartbeat: hash, heartbeatTimeoutHeight: lastBroadcastTimeout() } });
    // As a reload leaves it: nothing in memory, only the stored record.
    const before = broadcasts();
    const again = heartbeat({ shown: 2 });
    await again.run();
    expect(again.log).toEqual([`alert: ${heartbeatPendingText(hash)}`]);
    expect(broadcasts()).toBe(before);
    expect(pendingHeartbeat(other)).toBeNull();
    chain.clearFaults();
    // Puts the accepted transaction into a block, so the next lookup finds it and the pending
    // record can be dropped.
    await chain.state.produceBlock();
    // Found in its block: resolved, and the next tap is offered again.
    const asked: string[] = [];
    // Notes the question and declines it. That proves the heartbeat is offered again without
    // sending another one.
    const offered = heartbeat({ shown: 2, confirm: (t) => (asked.push(t), false) });
    await offered.run();
    expect([asked, offered.log]).toEqual([['Reset ALL 2 active switches?\n\nCost: 2 SCRT'], []]);
    // The whole key is gone, not just this wallet's entry, once no record is left.
    expect(storage.getItem(PENDING_SWITCH_TXS_KEY)).toBeNull();
    expect(broadcasts()).toBe(before);
  });

  describe('a heartbeat whose broadcast got no answer, signed with a timeout height', () => {
    const broadcasts = () => chain.log.filter(isBroadcast).length;
    let restoreTimeout: () => void;
    // Runs after the outer beforeEach, so the two switches are still created with the normal
    // broadcast timeout. Only the heartbeat itself gets the 300 ms one.
    beforeEach(() => {
      _resetPendingHeartbeats();
      restoreTimeout = overrideSettings({ scrtBroadcastTimeoutMs: 300 });
    });
    // Cleanup sits here rather than at the end of each case, so a failing case leaves no hanging
    // broadcast or pending record to the next one.
    afterEach(() => {
      restoreTimeout();
      chain.clearFaults();
      _resetPendingHeartbeats();
    });

    test('stays pending, not offered, up to its timeout height; past it and still unknown it failed, expired, and is offered again', async () => {
      // The node's port takes the request and never answers: the node never took it.
      chain.fail({ path: '/cosmos/tx/v1beta1/txs', when: (r) => r.method === 'POST', hang: true });
      const first = heartbeat({ shown: 2 });
      await first.run();
      chain.clearFaults();
      const hash = /TX Hash: ([0-9A-F]{64})/.exec(first.log.at(-1) ?? '')![1];
      const timeoutHeight = lastBroadcastTimeout();
      expect(first.log.at(-1)).toBe(`alert: ${heartbeatPendingText(hash)}`);
      // No block was made since signing, so the current height is still the one the timeout was
      // counted from.
      expect(timeoutHeight).toBe(chain.state.height + settings.cosmosTimeoutBlocks);
      expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [owner]: { heartbeat: hash, heartbeatTimeoutHeight: timeoutHeight } });
      const sent = broadcasts();

      // At its timeout height a block could still hold it.
      await chain.state.advanceBlocks(timeoutHeight - chain.state.height);
      const held = heartbeat({ shown: 2 });
      await held.run();
      expect([held.log, broadcasts()]).toEqual([[`alert: ${heartbeatPendingText(hash)}`], sent]);

      // One block further the transaction can no longer be included, so "not found" turns into
      // "failed, expired".
      await chain.state.advanceBlocks(1);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const offered = heartbeat({ shown: 2 });
      const resetBefore = (await getMySwitches(owner)).filter((s) => s.status === 'active').map((s) => s.lastReset);
      // Moves the chain's clock on, so the new reset times are strictly later than those just
      // read.
      chain.state.advanceTime(60);
      let warned: string[];
      try {
        await offered.run();
      } finally {
        // Collected before the spy is restored, since restoring may discard the recorded calls.
        warned = warn.mock.calls.map((c) => c.join(' '));
        warn.mockRestore();
      }
      expect(warned).toEqual([`⚠️ Heartbeat ${hash} did not reset the timers (${EXPIRED_REASON})`]);
      expect(offered.log).toEqual(['confirm: Reset ALL 2 active switches?\n\nCost: 2 SCRT', 'alert: ✅ 2 timers reset successfully!']);
      expect(broadcasts()).toBe(sent + 1);
      expect(storage.getItem(PENDING_SWITCH_TXS_KEY)).toBeNull();
      // Read back from the contract: both timers were reset by the new one.
      const resetAfter = (await getMySwitches(owner)).filter((s) => s.status === 'active').map((s) => s.lastReset);
      // Compares the two lists by position; no switch is added or removed between the reads, so
      // the same index is the same switch.
      expect(resetAfter.every((t, i) => t > resetBefore[i])).toBe(true);
    });

    test('a record stored with its hash alone still reads, and stays pending however far the chain goes', async () => {
      // 64 hexadecimal characters, the shape of a transaction hash, for a transaction the chain
      // has never seen.
      const hash = 'AB'.repeat(32);
      storage.setItem(PENDING_SWITCH_TXS_KEY, JSON.stringify({ [owner]: { heartbeat: hash } }));
      // Goes three full timeout windows ahead. With no stored height there is nothing to compare
      // against, so the record must not be taken as expired.
      await chain.state.advanceBlocks(settings.cosmosTimeoutBlocks * 3);
      const h = heartbeat({ shown: 2 });
      const sent = broadcasts();
      await h.run();
      expect([h.log, broadcasts()]).toEqual([[`alert: ${heartbeatPendingText(hash)}`], sent]);
      expect(pendingHeartbeat(owner)).toBe(hash);
    });
  });

  test('a heartbeat that fails in its block names its hash', async () => {
    const [id] = await activeIds(owner);
    await cancelSwitch(ABANDON_PHRASE, id);
    const stored = contract.switches.find((s) => s.id === Number(id))!;
    // A node that still lists the cancelled switch as active: the contract refuses it in the block.
    const query = contract.query;
    // Shows the switch as active to the client only; the contract's own entry stays cancelled, so
    // the execute is rejected.
    contract.query = () => ({ switches: [{ ...stored, status: 'Active' }] });
    const h = heartbeat({ shown: 1 });
    try {
      await h.run();
    } finally {
      contract.query = query;
    }
    // A transaction that fails in its block is still recorded, with a non-zero code, so its hash
    // can be compared with the one in the alert.
    const tx = chain.state.txs.at(-1)!;
    expect(tx.code).not.toBe(0);
    // The s flag lets the dot match line breaks as well, in case the contract's error text spans
    // lines.
    expect(h.log.at(-1)).toMatch(new RegExp(`^alert: ❌ Error: TX failed \\(code \\d+\\): .*cancelled.*\\nTX Hash: ${tx.hash}$`, 's'));
    expect(h.refreshed()).toBe(0);
  });

  test('a heartbeat the wallet cannot pay is refused with its shortfall before anything is signed', async () => {
    const poor = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
    const poorAddress = await secretAddressFromMnemonic(poor);
    // 6.5 SCRT pays for creating one switch but leaves less than the 1 SCRT a reset needs, as
    // "have 0." in the expected message shows.
    chain.state.fund(poorAddress, 6_500_000n);
    await createSwitch(poor, owner, 'short', 120_000);
    const h = heartbeat({ shown: 1, address: poorAddress, getMnemonic: () => poor });
    // Read after the creation, so any later change could only come from the heartbeat.
    const held = chain.state.balanceOf(poorAddress);
    const sent = chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;
    await h.run();
    // 1 SCRT goes with the reset and the wallet holds less: refused with the shortfall, nothing signed.
    expect(h.log.at(-1)).toMatch(/^alert: ❌ Error: Insufficient SCRT: need 1\.\d+ SCRT \(1 \+ 0\.\d+ fee\), have 0\.\d+ SCRT$/);
    expect(chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length).toBe(sent);
    // An unchanged balance shows that not even a fee was taken.
    expect(chain.state.balanceOf(poorAddress)).toBe(held);
    expect(h.busy).toEqual([true, false]);
  });
});
