/*
 * Runs the Secret contract clients against an in-process chain that holds both contracts, and
 * checks what reaches that chain when an endpoint hangs, fails, misreports gas or the account is
 * short. One chain serves the whole file, so switches, transactions and balances pile up from test
 * to test, and tests pick their own with `at(-1)` straight after making it. The usual proof is a
 * pair of broadcast counts: equal before and after means nothing was sent. Faults, endpoint choice
 * and clock are put back after each test; the chain is not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { hex } from '@scure/base';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { newDeadmanContract, type DeadmanContract } from '../../devnet/contracts/deadman.js';
import { createContract as createWhisperContract } from '../../devnet/contracts/whisper.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE, ZOO_PHRASE } from '../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../config/settings.js';
import { HttpError } from '../platform/http.js';
import { secretAddressFromMnemonic } from './secret-signer.js';
import { lookupSecretTx, SecretFeeNotAgreedError, SecretQueryTimeoutError, type SecretFeeQuote } from './secret-contract-access.js';
import {
  _resetDeadmanEndpointCache,
  _resetTriggerMemory,
  _setDeadmanClock,
  DeadmanContractClient,
  createSwitch,
  getMySwitches,
  getReceivedSwitchesAndTrigger,
  resetSwitchTimer,
} from '../switches/deadman-client.js';
import { registerWhisperContact, resetWhisperLcdCache, setWhisperTxPolling } from '../messaging/whisper-contract.js';
import { WhisperCrypto } from '../messaging/whisper-crypto.js';
import { resetOneFlow, type ActionEnv } from '../pages/deadman/switch-actions.js';
import { SHOWN_CONTACT_COST_USCRT } from '../pages/inner-circle/save-texts.js';

type Proxy = Awaited<ReturnType<typeof startProxy>>;

let chain: StandIn<SecretState>;
let contract: DeadmanContract;
let owner: string;
let friend: string;
/**
 * Restore functions for the overrides that last the whole file. They run in reverse, so a later
 * override is taken off before the one beneath it.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  const whisper = createWhisperContract();
  contract = newDeadmanContract(settings.deadmanContractCodeHash);
  // Chain time starts at a fixed second and tests move it with `advanceTime`, so a switch can
  // expire without any real waiting.
  chain = await startSecretStandIn({
    contracts: { [settings.deadmanContractAddress]: contract, [whisper.address]: whisper.contract },
    timeSeconds: 1_700_000_000,
  });
  [owner, friend] = await Promise.all([secretAddressFromMnemonic(ABANDON_PHRASE), secretAddressFromMnemonic(LEGAL_WINNER_PHRASE)]);
  // 100 SCRT and 10 SCRT, in uscrt. Nothing refills these accounts between tests, and a switch
  // takes 12 SCRT plus its fee, so a new test that creates one draws on the same 100.
  chain.state.fund(owner, 100_000_000n);
  chain.state.fund(friend, 10_000_000n);
  undo.push(
    overrideSettings({
      deadmanLcdEndpoints: [chain.url],
      whisperLcdEndpoints: [chain.url],
      whisperContractAddress: whisper.address,
      whisperContractCodeHash: whisper.contract.codeHash,
      scrtTxPollMs: 50,
      scrtTxWaitMs: 10_000,
    }),
    setWhisperTxPolling({ intervalMs: 50, timeoutMs: 10_000 }),
  );
});
afterAll(async () => {
  undo.reverse().forEach((u) => u());
  await chain.close();
});
// The client judges expiry by its own clock, in milliseconds; tying it to the chain's seconds
// makes both agree after `advanceTime`. A test that needs them to differ sets its own clock.
beforeEach(() => _setDeadmanClock(() => chain.state.now() * 1000));
afterEach(() => {
  chain.clearFaults();
  // The client remembers the endpoint that last answered. Without this reset, a proxy chosen in
  // one test would still be asked in the next, even after it was closed.
  _resetDeadmanEndpointCache();
  resetWhisperLcdCache();
  _setDeadmanClock(() => Date.now());
});

/**
 * Counts transactions sent, by exact path: looking a hash up goes to a path below this one and
 * does not count. The log only grows, so compare two counts and not the figure itself.
 */
const broadcasts = () => chain.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length;

describe('looking a transaction up by hash', () => {
  test('in a block and run, in a block and failed, unknown to the node, and an endpoint that cannot say', async () => {
    await createSwitch(ABANDON_PHRASE, owner, 'looked up', 120_000);
    const ok = chain.state.txs.at(-1)!;
    // Without the simulation the fixed gas cannot store a long text: the block runs out of gas.
    chain.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 503 });
    // The rejection is swallowed because only the failed transaction left on the chain matters
    // here; the check on its code further down proves that it did fail.
    await createSwitch(ABANDON_PHRASE, owner, 'x'.repeat(8_000), 120_000).catch(() => undefined);
    const failed = chain.state.txs.at(-1)!;
    chain.clearFaults();
    expect(failed.code).not.toBe(0);

    expect(await lookupSecretTx(chain.url, ok.hash)).toEqual({ status: 'succeeded', height: ok.height });
    // The hash is passed in lower case to show that the lookup does not depend on the case the
    // chain stores it in.
    expect(await lookupSecretTx(chain.url, failed.hash.toLowerCase())).toEqual({ status: 'failed', height: failed.height, code: failed.code, rawLog: failed.rawLog });
    // 64 hex characters: well formed, but the hash of no transaction here.
    expect(await lookupSecretTx(chain.url, 'AB'.repeat(32))).toEqual({ status: 'not-found' });

    // A server error, an unreadable body, and valid JSON without a transaction. Each must raise
    // and not read as `not-found`, since a caller could take that for "never sent" and pay twice.
    for (const fault of [{ status: 503 }, { malformed: true }, { json: { unrelated: true } }]) {
      chain.fail({ path: '/cosmos/tx/v1beta1/txs/', ...fault, times: 1 });
      await expect(lookupSecretTx(chain.url, ok.hash)).rejects.toBeInstanceOf(HttpError);
    }
  });
});

describe('a contract query that gets no answer', () => {
  // Two proxies in front of the same chain: the answers are the same, but each keeps its own log
  // and faults, so a test can see which endpoint was asked.
  let held: Proxy;
  let good: Proxy;
  const queriesTo = (p: Proxy) => p.log.filter((r) => r.path.startsWith('/compute/v1beta1/query/')).length;

  beforeAll(async () => {
    [held, good] = await Promise.all([startProxy(chain.url), startProxy(chain.url)]);
  });
  afterAll(async () => {
    await Promise.all([held.close(), good.close()]);
  });
  afterEach(() => {
    // `whileHeld` leaves the fake clock in place, so it is taken off here even when a test fails
    // halfway.
    vi.useRealTimers();
    held.clearFaults();
    good.clearFaults();
  });

  /** Hold every request to `path` that `p` receives; `reached(n)` resolves once `n` are held. */
  function hold(p: Proxy, path = '/compute/v1beta1/query/') {
    // Runs on for the life of the hold and is not reset between runs: a second run over the same
    // hold has to wait for 2, not 1.
    let count = 0;
    let waiting: { n: number; resolve: () => void }[] = [];
    p.fail({
      hang: true,
      when: (req) => {
        if (!req.path.startsWith(path)) return false;
        count += 1;
        // Wakes the waiters whose count is reached and drops them from the list; the comma
        // expression resolves and yields `false` for the filter.
        waiting = waiting.filter((w) => (count >= w.n ? (w.resolve(), false) : true));
        return true;
      },
    });
    // A count already reached resolves at once, so a request that came in before the test began to
    // wait is not missed.
    return { reached: (n: number) => (count >= n ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ n, resolve }))) };
  }

  /**
   * Run `run` with the time limits on a fake clock, moved past the query limit each time a
   * hold has reached its count, in the order given.
   */
  async function whileHeld<T>(run: () => Promise<T>, steps: [ReturnType<typeof hold>, number][]): Promise<PromiseSettledResult<T>> {
    // Only the time-out functions are faked, and before `run` starts, so its limits land on the
    // fake clock while socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes become plain values at once. A rejection during the steps below would
    // otherwise be unhandled, as nothing awaits the run until they are done.
    const outcome = run().then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    );
    for (const [h, n] of steps) {
      // The clock may move only once the request is held: moved earlier, the limit would not be
      // set yet and the run would hang.
      await h.reached(n);
      await vi.advanceTimersByTimeAsync(settings.scrtQueryTimeoutMs);
    }
    return outcome;
  }

  test('moves to the next endpoint, which then stays the choice; held everywhere, it fails with the time-out', async () => {
    await createSwitch(ABANDON_PHRASE, owner, 'readable', 120_000);
    // This `undo` hides the file's list of the same name and takes back only this endpoint order,
    // the held proxy first.
    const undo = overrideSettings({ deadmanLcdEndpoints: [held.url, good.url] });
    _resetDeadmanEndpointCache();
    try {
      const heldHold = hold(held);
      const first = await whileHeld(() => getMySwitches(owner), [[heldHold, 1]]);
      expect(first.status).toBe('fulfilled');
      expect((first as PromiseFulfilledResult<Awaited<ReturnType<typeof getMySwitches>>>).value.at(-1)?.encryptedText).toBe('readable');
      expect([queriesTo(held), queriesTo(good)]).toEqual([1, 1]);

      vi.useRealTimers();
      await getMySwitches(owner);
      // The held proxy still stands at 1: the second read went straight to the endpoint that had
      // answered.
      expect([queriesTo(held), queriesTo(good)]).toEqual([1, 2]);

      _resetDeadmanEndpointCache();
      // The first hold already counted 1 in the earlier run, so its next request is number 2; the
      // good proxy's hold is new and starts at 1. The steps follow the order in which the
      // endpoints are tried.
      const none = await whileHeld(() => getMySwitches(owner), [[heldHold, 2], [hold(good), 1]]);
      expect(none.status).toBe('rejected');
      expect((none as PromiseRejectedResult).reason).toBeInstanceOf(SecretQueryTimeoutError);
    } finally {
      undo();
    }
  });

  test('a trigger run whose account lookup is held ends with nothing sent, so the sealed list is not blocked', async () => {
    _resetTriggerMemory();
    await createSwitch(ABANDON_PHRASE, friend, 'held signer', 60_000);
    const id = String(contract.switches.at(-1)!.id);
    // One second past the 60-second timer, so the switch is due and the friend's listing tries to
    // trigger it.
    chain.state.advanceTime(61);
    // A single endpoint leaves nowhere to move to, so the held account lookup has to end in its
    // time-out.
    const undo = overrideSettings({ deadmanLcdEndpoints: [held.url] });
    _resetDeadmanEndpointCache();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const accounts = hold(held, '/cosmos/auth/v1beta1/accounts/');
      const before = broadcasts();
      // The simulation asks for the account first, then the signing.
      const run = await whileHeld(() => getReceivedSwitchesAndTrigger(friend, LEGAL_WINNER_PHRASE), [[accounts, 1], [accounts, 2]]);
      // The listing itself succeeds: a failed trigger ends in a warning, and the switch stays
      // `expired` in the list.
      expect(run.status).toBe('fulfilled');
      expect((run as PromiseFulfilledResult<{ id: string; status: string }[]>).value.find((s) => s.id === id)?.status).toBe('expired');
      expect(broadcasts()).toBe(before);
      expect(warn).toHaveBeenCalledWith(`⚠️ Trigger of switch ${id} failed:`, expect.stringContaining('did not answer the account lookup'));
    } finally {
      warn.mockRestore();
      undo();
    }
  });
});

describe('a simulation in which the contract refuses', () => {
  const balances = () => [chain.state.balanceOf(owner), chain.state.balanceOf(friend)];

  test('an automatic trigger the contract refuses (the device clock ahead of the chain) is skipped: nothing is signed or paid', async () => {
    _resetTriggerMemory();
    // The expired switches of earlier tests are opened first: only this one is left to try.
    await getReceivedSwitchesAndTrigger(friend, LEGAL_WINNER_PHRASE);
    await createSwitch(ABANDON_PHRASE, friend, 'not yet', 3_600_000);
    const id = (await getMySwitches(owner)).at(-1)!.id;
    // Two hours ahead of the chain, against a switch set for one hour: the client takes it for
    // expired while the contract still counts it as running.
    _setDeadmanClock(() => (chain.state.now() + 7_200) * 1000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const [before, paid] = [broadcasts(), balances()];
      const list = await getReceivedSwitchesAndTrigger(friend, LEGAL_WINNER_PHRASE);
      expect(list.find((s) => s.id === id)?.status).toBe('expired');
      // Balances are compared as well as broadcasts, since a transaction that fails in a block
      // would still cost its fee.
      expect([broadcasts(), balances()]).toEqual([before, paid]);
      expect(warn).toHaveBeenCalledWith(`⚠️ Trigger of switch ${id} skipped:`, expect.stringMatching(/^The network refuses this transaction \(failed to execute message; message index: 0: execute contract failed.*nothing was signed$/));
      expect(contract.switches.find((s) => String(s.id) === id)?.status).toBe('Active');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('an endpoint that lies in /simulate', () => {
  /** The endpoint's simulation says `gasUsed`, whatever the transaction. */
  const simulationSays = (gasUsed: number) =>
    chain.fail({
      path: '/cosmos/tx/v1beta1/simulate',
      json: { gas_info: { gas_wanted: '0', gas_used: String(gasUsed) }, result: { data: '', log: '', events: [], msg_responses: [] } },
    });

  test.each([
    ['a switch', () => createSwitch(ABANDON_PHRASE, friend, 'sealed', 3_600_000, { confirmFee: () => true })],
    ['a contact registration', () => registerWhisperContact(ABANDON_PHRASE, friend, 'Bea', 'ab'.repeat(32), { confirmFee: () => true })],
  ])('above the ceiling, %s is refused before signing, even when every cost is agreed to', async (_what, execute) => {
    // With the 1.2 margin this asks for 24,000,000,000 gas against a ceiling of 3,000,000.
    // `confirmFee` agrees to everything, so only the ceiling can be what refuses.
    simulationSays(20_000_000_000);
    const before = broadcasts();
    const err = await execute().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/above the most this app pays \(3000000 gas, fee 0\.3 SCRT\); nothing was signed$/);
    expect(broadcasts()).toBe(before);
  });

  test('a cost above the figure shown is paid only once agreed to, and at most at the ceiling', async () => {
    await createSwitch(ABANDON_PHRASE, friend, 'to reset', 3_600_000);
    const id = (await getMySwitches(owner)).at(-1)!.id;
    // 1,000,000 gas × 1.2: a fee of 0.12 SCRT besides the "1 SCRT" the page names.
    simulationSays(1_000_000);
    const before = broadcasts();
    // No `confirmFee` is passed, and a cost above the shown figure then counts as not agreed to.
    await expect(resetSwitchTimer(ABANDON_PHRASE, id)).rejects.toBeInstanceOf(SecretFeeNotAgreedError);

    const questions: string[] = [];
    const alerts: string[] = [];
    // The least the reset flow needs of a page: it records questions and alerts, and gives the
    // same answer to each question.
    const page = (answer: boolean): ActionEnv => ({
      client: DeadmanContractClient,
      warnings: { schedule: async () => undefined, cancel: async () => undefined },
      getMnemonic: () => ABANDON_PHRASE,
      alert: (t) => void alerts.push(t),
      confirm: (t) => (questions.push(t), answer),
      getList: () => [],
      setList: () => undefined,
      now: () => 0,
    });
    expect(await resetOneFlow(page(false), id)).toBe(false);
    expect(questions).toEqual(['💸 This costs more than shown: 1.12 SCRT in all (1 SCRT + 0.12 SCRT network fee, 1200000 gas).\n\nGo ahead and pay it?']);
    // Saying no is not an error: no alert is shown and nothing is sent.
    expect([alerts, broadcasts()]).toEqual([[], before]);

    expect(await resetOneFlow(page(true), id)).toBe(true);
    expect(chain.state.txs.at(-1)!.gas).toBe(1_200_000);
    expect(chain.state.txs.at(-1)!.fee).toEqual([{ denom: 'uscrt', amount: '120000' }]);
  });

  test.each([
    // The Inner Circle names "~0.05 SCRT": 0.01 SCRT to the contract and a fee of up to 0.04 SCRT ask nothing.
    [333_333, false],
    [400_000, true],
  ])('a contact registration the endpoint puts at %i gas asks first: %s', async (gasUsed, asks) => {
    // 333,333 × 1.2 rounds up to 400,000 gas, a 40,000 uscrt fee and 50,000 in all, just the shown
    // figure. 400,000 gives 480,000 gas and 58,000 in all, so that row asks.
    simulationSays(gasUsed);
    const asked: SecretFeeQuote[] = [];
    const key = hex.encode((await WhisperCrypto.generateKeyPairFromMnemonic(LEGAL_WINNER_PHRASE)).publicKey);
    await registerWhisperContact(ABANDON_PHRASE, friend, `Bea ${gasUsed}`, key, {
      shownUscrt: SHOWN_CONTACT_COST_USCRT,
      confirmFee: (quote) => (asked.push(quote), true),
    });
    const gasLimit = Math.ceil(gasUsed * 1.2);
    expect(asked).toEqual(asks ? [{ gasLimit, feeUscrt: gasLimit / 10, fundsUscrt: 10_000, totalUscrt: 10_000 + gasLimit / 10 }] : []);
    expect(chain.state.txs.at(-1)!.gas).toBe(gasLimit);
  });

  test('an automatic trigger never pays above its fixed limit: a larger simulation skips it and says why', async () => {
    _resetTriggerMemory();
    await createSwitch(ABANDON_PHRASE, friend, 'opens by itself', 60_000);
    const id = (await getMySwitches(owner)).at(-1)!.id;
    chain.state.advanceTime(61);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // One absurd figure and one just over: 100,001 × 1.2 rounds up to 120,002, past the limit of
      // 120,000.
      for (const gasUsed of [20_000_000_000, 100_001]) {
        simulationSays(gasUsed);
        const before = broadcasts();
        const list = await getReceivedSwitchesAndTrigger(friend, LEGAL_WINNER_PHRASE);
        expect(list.find((s) => s.id === id)!.status).toBe('expired');
        expect(broadcasts()).toBe(before);
        expect(warn).toHaveBeenLastCalledWith(`⚠️ Trigger of switch ${id} skipped:`, expect.stringContaining('above the most this app pays (120000 gas'));
        chain.clearFaults();
      }
      // 100,000 × 1.2 is exactly 120,000, and the limit itself is allowed. The trigger memory was
      // not reset since the two skips, so this also shows that a skipped switch is tried again.
      simulationSays(100_000);
      const list = await getReceivedSwitchesAndTrigger(friend, LEGAL_WINNER_PHRASE);
      expect(list.find((s) => s.id === id)!.status).toBe('triggered');
      expect(chain.state.txs.at(-1)!.gas).toBe(120_000);
    } finally {
      warn.mockRestore();
    }
  });

});

describe('an execute the account cannot pay', () => {
  let poor: string;
  // Rounded because `BigInt` throws on a fraction, which a decimal times 1,000,000 can leave in
  // floating point.
  const scrt = (coins: string) => BigInt(Math.round(Number(coins) * 1_000_000));
  const holding = (coins: string) => {
    // Funding with zero comes first so that the ledger has an entry for the account; the next line
    // then sets the balance outright, whatever an earlier test left.
    chain.state.fund(poor, 0n);
    chain.state.ledger.balances.get(poor)!.set('uscrt', scrt(coins));
  };
  beforeAll(async () => {
    poor = await secretAddressFromMnemonic(ZOO_PHRASE);
  });

  // The funds sent along and the fee that would be signed, against what the account holds.
  test.each([
    ['a switch (12 SCRT) with 3.5 held', '3.5', () => createSwitch(ZOO_PHRASE, friend, 'sealed', 3_600_000), 'Insufficient SCRT: need 12.02 SCRT (12 + 0.02 fee), have 3.5 SCRT'],
    ['a switch with exactly its 12 SCRT, nothing for the fee', '12', () => createSwitch(ZOO_PHRASE, friend, 'sealed', 3_600_000), 'Insufficient SCRT: need 12.02 SCRT (12 + 0.02 fee), have 12 SCRT'],
    ['a contact registration with 0.01 held', '0.01', () => registerWhisperContact(ZOO_PHRASE, friend, 'Bea', 'ab'.repeat(32)), /^Insufficient SCRT: need 0\.0\d+ SCRT \(0\.01 \+ 0\.0\d+ fee\), have 0\.01 SCRT$/],
  ])('%s is refused before signing: nothing broadcast, the balance unchanged', async (_c, held, execute, error) => {
    holding(held);
    const before = broadcasts();
    const err = await execute().catch((e: unknown) => e);
    // A string only has to occur in the message; the pattern is for the row whose fee digits are
    // left open.
    expect((err as Error).message).toMatch(error);
    expect(broadcasts()).toBe(before);
    expect(chain.state.balanceOf(poor)).toBe(scrt(held));
  });

  test("a reset the account cannot pay after its switch was made is refused the same way", async () => {
    // Enough for one switch at 12 SCRT and its fee. Just under 0.5 SCRT remains, short of the
    // 1.015 the reset needs.
    holding('12.5');
    await createSwitch(ZOO_PHRASE, friend, 'mine', 3_600_000);
    const id = (await getMySwitches(poor)).at(-1)!.id;
    const left = chain.state.balanceOf(poor);
    const before = broadcasts();
    await expect(resetSwitchTimer(ZOO_PHRASE, id)).rejects.toThrow(/^Insufficient SCRT: need 1\.015 SCRT \(1 \+ 0\.015 fee\), have 0\.4\d* SCRT$/);
    expect([broadcasts(), chain.state.balanceOf(poor)]).toEqual([before, left]);
  });

  test("a balance that cannot be read refuses nothing itself, but the simulation's insufficient funds (in clear) refuse before signing", async () => {
    holding('3.5');
    // Only this account's balance route fails. The simulation still runs on the node, which knows
    // the 3.5 SCRT; `balanceOf` below reads the chain's state directly and is not affected.
    chain.fail({ path: `/cosmos/bank/v1beta1/balances/${poor}`, status: 500 });
    const before = broadcasts();
    await expect(createSwitch(ZOO_PHRASE, friend, 'sealed', 3_600_000)).rejects.toThrow(
      /^The network refuses this transaction \(failed to execute message; message index: 0: spendable balance 3500000uscrt is smaller than 12000000uscrt: insufficient funds\); nothing was signed$/,
    );
    expect([broadcasts(), chain.state.balanceOf(poor)]).toEqual([before, scrt('3.5')]);
  });

  test("the contract's own (sealed) refusal of an execute the user asked for still goes to the chain, which names it", async () => {
    await createSwitch(ABANDON_PHRASE, friend, 'to cancel twice', 3_600_000);
    const id = (await getMySwitches(owner)).at(-1)!.id;
    const { cancelSwitch } = await import('../switches/deadman-client.js');
    await cancelSwitch(ABANDON_PHRASE, id);
    // Counted after the first cancel, which succeeds, so the one extra broadcast is the refused
    // second cancel.
    const before = broadcasts();
    await expect(cancelSwitch(ABANDON_PHRASE, id)).rejects.toThrow(/^TX failed \(code 3\)/);
    expect(broadcasts()).toBe(before + 1);
  });

  test('every execute is signed with a timeout height 50 blocks past the latest block', async () => {
    // Read before the switch is made: its own transaction goes into a later block, and the
    // deadline counts from the height at signing.
    const latest = chain.state.height;
    await createSwitch(ABANDON_PHRASE, friend, 'with a deadline', 3_600_000);
    expect(chain.state.txs.at(-1)!.txJson.body.timeout_height).toBe(String(latest + 50));
  });
});
