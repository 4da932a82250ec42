/*
 * Runs the create, reset and cancel flows against a fake page environment whose client is scripted
 * per test, and checks the alerts, the list and the warnings they leave behind. A flow reads the
 * list and the clock through that environment, calls the client, then writes the list back, so a
 * test can look at each stage from outside. Separate cases exercise the row picker used after a
 * create, and the session object that refuses overlapping runs and carries the list between pages.
 */
import { describe, expect, test, vi } from 'vitest';
import type { SwitchRecord } from '../../switches/deadman-client.js';
import { cancelFlow, createSwitchFlow, newSwitchFor, resetOneFlow, resetSelectedFlow, type ActionEnv, type SwitchClient } from './switch-actions.js';
import { DeadmanActions } from './deadman-session.js';
import type { SwitchListItem } from './switch-list.js';
import { SentNotConfirmedError } from '../../wallet/errors.js';

/**
 * 60 + 4 characters, all hex digits: the 64-digit length of a transaction hash.
 */
const HASH = 'C0FFEE'.repeat(10) + 'C0FE';
const FRIEND = 'secret1friend';

/**
 * `createdAt` follows the id, so a higher id is a newer row. The defaults pass the reset and
 * cancel checks; a test overrides just the field it is about.
 */
function row(id: string, over: Partial<SwitchListItem> = {}): SwitchListItem {
  return { id, ownerAddress: 'secret1me', recipientAddress: FRIEND, encryptedText: 'x', createdAt: Number(id), expiresAt: 9e12, lastReset: 0, originalDuration: 60_000, status: 'active', recipientName: 'Friend', ...over };
}

/** A transaction that left the device and was never seen in a block: the error keeps its hash. */
const notConfirmed = () => SentNotConfirmedError.because('no block yet', HASH);

/**
 * The cast lets a test supply just the client methods its flow should reach; calling another one
 * throws a TypeError.
 */
function env(client: Partial<SwitchClient>, list: SwitchListItem[] = []) {
  const alerts: string[] = [];
  const schedule = vi.fn(async () => undefined);
  let current = list;
  const e: ActionEnv = {
    client: { createSwitchFee: (ms) => (ms < 3_600_000 ? '6000000' : '12000000'), ...client } as SwitchClient,
    warnings: { schedule, cancel: async () => undefined },
    getMnemonic: () => 'words',
    alert: (t) => void alerts.push(t),
    confirm: () => true,
    getList: () => current,
    setList: (u) => void (current = u(current)),
    // The fixed clock decides what has run out: an expiry of 999 is past, 5_000 is still ahead,
    // and a reset of a 60_000 ms switch ends at 61_000.
    now: () => 1_000,
  };
  // `list` is a function because `setList` reassigns `current`; a plain value would stay the
  // initial list.
  return { e, alerts, schedule, list: () => current };
}

describe('sent but not confirmed', () => {
  test('a create says so with the hash, is not a failure (the form resets), and the list still reloads', async () => {
    const reloaded: SwitchRecord[] = [row('1'), row('2')];
    const { e, alerts, list } = env({ createSwitch: async () => Promise.reject(notConfirmed()), getMySwitches: async () => reloaded }, [row('1')]);
    const contact = { id: 'c', name: 'Friend', address: FRIEND };
    // 120_000 ms is under the fake client's one-hour limit, so the fee is 6000000 uscrt, which the
    // alert shows as 6 SCRT.
    const outcome = await createSwitchFlow(e, { contact, address: 'secret1me', messageText: 'm', attachment: null, durationMs: 120_000, contacts: [contact] });
    expect(outcome).toBe('sent');
    expect(alerts).toEqual([`⏳ The switch (fee: 6 SCRT) was sent but is not confirmed yet.\nTX Hash: ${HASH}\nCheck it in the explorer before trying again: it may still go through.`]);
    expect(list().map((s) => s.id)).toEqual(['1', '2']);
  });

  test('a reset says so with the hash and leaves the row as it was', async () => {
    // The expiry lies ahead of the clock, so the state check lets the reset through and the
    // rejection comes from the client.
    const { e, alerts, list, schedule } = env({ resetSwitchTimer: async () => Promise.reject(notConfirmed()) }, [row('1', { expiresAt: 5_000 })]);
    expect(await resetOneFlow(e, '1')).toBe(false);
    expect(alerts[0]).toMatch(/^⏳ The reset was sent but is not confirmed yet\.\nTX Hash: C0FFEE/);
    expect(list()[0].expiresAt).toBe(5_000);
    expect(schedule).not.toHaveBeenCalled();
  });
});

test('a reset that went through warns again before the new expiry', async () => {
  const { e, schedule } = env({ resetSwitchTimer: async () => HASH }, [row('1', { expiresAt: 5_000, recipientName: 'Bea' })]);
  expect(await resetOneFlow(e, '1')).toBe(true);
  // 1_000 + 60_000: the warning takes its expiry from the updated row. Scheduling before the list
  // change would pass 5_000.
  expect(schedule).toHaveBeenCalledWith('1', 'Bea', 61_000);
});

// In the second case the newest row stands in the middle, so taking the first or the last match
// would fail.
test.each([
  ['the one row not listed before', [row('1'), row('2')], ['1'], '2'],
  ['of several new rows (the list was never loaded), the newest', [row('5'), row('7'), row('6')], [], '7'],
  ['a new row to someone else or not active is not it', [row('3', { recipientAddress: 'secret1other' }), row('4', { status: 'cancelled' })], [], null],
])('the switch just made: %s', (_label, list, known, id) => {
  expect(newSwitchFor(list, new Set(known), FRIEND)?.id ?? null).toBe(id);
});

test('one run per key at a time, and none on a switch another run holds', async () => {
  const f = new DeadmanActions();
  let release!: () => void;
  // Left unawaited on purpose: the run stays open, holding switch 1, until `release` is called.
  const first = f.run('reset:1', ['1'], () => new Promise<string>((r) => (release = () => r('done'))));
  expect([...f.getSnapshot().keys()]).toEqual(['reset:1']);
  expect(await f.run('reset:1', ['1'], async () => 'second')).toBeUndefined();
  expect(await f.run('cancel:1', ['1'], async () => 'cancel')).toBeUndefined();
  // One shared id is enough to refuse the whole selection, although switch 2 is free.
  expect(await f.run('reset-selected', ['2', '1'], async () => 'selection')).toBeUndefined();
  expect(await f.run('cancel:2', ['2'], async () => 'other')).toBe('other');
  release();
  expect(await first).toBe('done');
  expect(f.getSnapshot().size).toBe(0);
  expect(await f.run('cancel:1', ['1'], async () => 'again')).toBe('again');
});

test('an action ending with no page open keeps its list change for the next page; an open page takes it itself', () => {
  const f = new DeadmanActions();
  f.setList(() => [row('1')]);
  // The page starts from a different row than the session's own list, so ['9', '2'] below shows
  // that the change was applied to the page's rows.
  let pageList = [row('9')];
  const detach = f.attach({ getList: () => pageList, setList: (u) => void (pageList = u(pageList)), reload: async () => undefined });
  f.setList((l) => [...l, row('2')]);
  expect([f.getList(), pageList].map((l) => l.map((s) => s.id))).toEqual([['9', '2'], ['9', '2']]);
  detach();
  // With the page detached, the change starts from the rows it last had, 9 and 2, and leaves 2.
  f.setList((l) => l.filter((s) => s.id !== '9'));
  expect(f.getList().map((s) => s.id)).toEqual(['2']);
});

describe('nothing is signed for a switch whose listed state makes the execute fail', () => {
  test.each([
    // [label, row, run]
    ['a reset of a triggered switch', row('1', { status: 'triggered' }), (e: ActionEnv) => resetOneFlow(e, '1'), 'ℹ️ Switch 1 is triggered: nothing was sent.'],
    ['a reset of a timer that ran out', row('1', { expiresAt: 999 }), (e: ActionEnv) => resetOneFlow(e, '1'), 'ℹ️ Switch 1 is expired: nothing was sent.'],
    ['a cancel of a cancelled switch', row('1', { status: 'cancelled' }), (e: ActionEnv) => cancelFlow(e, '1'), 'ℹ️ Switch 1 is cancelled: nothing was sent.'],
    ['a reset of a selection that holds only a triggered switch', row('1', { status: 'triggered' }), (e: ActionEnv) => resetSelectedFlow(e, ['1']), 'ℹ️ Switch 1 is triggered: nothing was sent.'],
  ])('%s', async (_label, listed, run, text) => {
    const execute = vi.fn(async () => HASH);
    const { e, alerts } = env({ resetSwitchTimer: execute, resetMultipleTimers: execute, cancelSwitch: execute }, [listed]);
    // The spy must be in place before the run; it shows that a refused cancel stops ahead of its
    // confirm question.
    const asked = vi.spyOn(e, 'confirm');
    expect(await run(e)).toBe(false);
    expect([alerts, execute.mock.calls.length, asked.mock.calls.length]).toEqual([[text], 0, 0]);
  });

  test('a selection with a switch that ran out meanwhile resets the others only', async () => {
    const execute = vi.fn(async () => HASH);
    const { e, alerts } = env({ resetMultipleTimers: execute }, [row('1'), row('2', { expiresAt: 999 }), row('3')]);
    expect(await resetSelectedFlow(e, ['1', '2', '3'])).toBe(true);
    // Argument 1 is the id list, after the mnemonic. The cast is needed because the mock is
    // declared without parameters.
    expect(execute.mock.calls.map((c) => (c as unknown[])[1])).toEqual([['1', '3']]);
    expect(alerts).toEqual(['✅ 2 timers reset on-chain! (fee: 2 SCRT)']);
  });
});
