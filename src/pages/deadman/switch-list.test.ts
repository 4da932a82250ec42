/*
 * Checks the pure helpers behind the list of switches: time left, card state, row building, the
 * local changes after a reset or cancel, and the search for a transaction hash in a failure. Times
 * are offsets from one fixed NOW that is passed in, so these results do not depend on the clock.
 * Records come from rec(), and a case overrides just the fields it is about. The contacts store
 * and the console spy are shared state, which the hook after each test clears.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SwitchRecord } from '../../switches/deadman-client.js';
import { storage } from '../../platform/storage.js';
import { SentNotConfirmedError } from '../../wallet/errors.js';
import {
  applyCancel,
  applyReset,
  cardState,
  formatSwitchDate,
  formatTimeLeft,
  readRecipientContacts,
  shortSwitchAddress,
  toSwitchListItems,
  unconfirmedHash,
  wholeDaysLeft,
} from './switch-list.js';

const NOW = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
const ADDR = 'secret1abcdefghijklmnopqrstuvwxyz0123456789xyzw';

/**
 * The defaults agree with each other: last reset one day ago plus a duration of 31 days gives the
 * expiry 30 days ahead. Overrides are spread last, so they win.
 */
function rec(over: Partial<SwitchRecord> = {}): SwitchRecord {
  return { id: '1', ownerAddress: 'secret1owner', recipientAddress: ADDR, encryptedText: 'x', createdAt: NOW - D, expiresAt: NOW + 30 * D, lastReset: NOW - D, originalDuration: 31 * D, status: 'active', ...over };
}

afterEach(() => {
  // The contacts cases write to the shared store, and the "no key" case depends on finding it
  // empty.
  storage.clear();
  vi.restoreAllMocks();
});

test.each([
  [59 * S, '0m left'],
  [59 * M + 59 * S, '59m left'],
  [60 * M, '1h left'],
  [23 * H + 59 * M, '23h left'],
  [24 * H, '1d left'],
  [10 * D + 23 * H, '10d left'],
  [1, '0m left'],
  [0, 'Expired'],
  [-5 * M, 'Expired'],
])('formatTimeLeft with %i ms left: %s', (left, text) => {
  // Units are rounded down, so 10 days 23 hours reads 10d. A single millisecond still reads 0m
  // left, because "Expired" starts at zero.
  expect(formatTimeLeft(NOW + left, NOW)).toBe(text);
});

describe('card state', () => {
  test.each([
    // [label, record, ended, expiring soon, status word or time left]
    ['7 days 23 hours left: expiring soon', rec({ expiresAt: NOW + 7 * D + 23 * H }), false, true, '7d left'],
    ['exactly 8 days left: plain', rec({ expiresAt: NOW + 8 * D }), false, false, '8d left'],
    ['an active row whose expiry has passed reads EXPIRED', rec({ expiresAt: NOW - 1 }), true, false, 'EXPIRED'],
    ['expiry exactly now: not yet ended, expiring soon', rec({ expiresAt: NOW }), false, true, 'Expired'],
    ['cancelled', rec({ status: 'cancelled' }), true, false, 'CANCELLED'],
    ['triggered', rec({ status: 'triggered', expiresAt: NOW - D }), true, false, 'TRIGGERED'],
    ['expired by the mapping', rec({ status: 'expired', expiresAt: NOW - D }), true, false, 'EXPIRED'],
  ])('%s', (_label, r, ended, soon, shown) => {
    const s = cardState(r, NOW);
    // An ended card is judged by its status word, a running one by its time left. At the exact
    // expiry the two views differ: now > expiresAt is false, so the card has not ended, yet a
    // remainder of 0 reads "Expired".
    expect([s.ended, s.expiringSoon, s.ended ? s.statusWord : s.timeLeft]).toEqual([ended, soon, shown]);
  });

  test('whole days left never go below 0', () => {
    expect(wholeDaysLeft(NOW - D, NOW)).toBe(0);
    // One millisecond short of two days rounds down to 1.
    expect(wholeDaysLeft(NOW + 2 * D - 1, NOW)).toBe(1);
  });
});

test('dates in the Italian form, addresses shortened', () => {
  // The date is formatted in the local time zone; noon UTC keeps it on the 5th for zones less than
  // twelve hours away.
  expect(formatSwitchDate(Date.UTC(2026, 0, 5, 12))).toBe('05/01/2026');
  expect(shortSwitchAddress(ADDR)).toBe('secret1abcdefg…89xyzw');
});

describe('rows and names', () => {
  test('the recipient is named after the first contact with exactly that address, else the address cut', () => {
    const contacts = [
      { id: 'a', name: 'Upper', address: ADDR.toUpperCase() },
      { id: 'b', name: 'Bea', address: ADDR },
      { id: 'c', name: 'Second', address: ADDR },
    ];
    const items = toSwitchListItems([rec(), rec({ id: '2', recipientAddress: 'secret1stranger000000000000' })], contacts);
    // The comparison is case-sensitive, so the upper-case entry is passed over and Bea, the
    // earlier of two equal addresses, wins.
    expect(items.map((i) => i.recipientName)).toEqual(['Bea', 'secret1stran…']);
  });

  test('a crafted record (numbers as text, objects as text) is brought to its types', () => {
    const crafted = { id: { x: 1 }, ownerAddress: 7, recipientAddress: null, encryptedText: { html: '<b>' }, createdAt: 'soon', expiresAt: NaN, lastReset: null, originalDuration: '60', status: 'exploded' } as unknown as SwitchRecord;
    const [item] = toSwitchListItems([crafted], []);
    // Numbers that are text or NaN become 0, and the empty address leaves just the ellipsis as the
    // name.
    expect(item).toEqual({ id: '', ownerAddress: '', recipientAddress: '', encryptedText: '', createdAt: 0, expiresAt: 0, lastReset: 0, originalDuration: 0, status: 'unknown', recipientName: '…' });
    expect(() => cardState(item, NOW)).not.toThrow();
  });

  test('a reset moves the expiry to the reset time plus the duration and makes the row active; a cancel marks it', () => {
    const list = [rec({ id: '1', status: 'expired', expiresAt: NOW - H }), rec({ id: '2' })];
    const reset = applyReset(list, ['1'], NOW);
    expect(reset[0]).toMatchObject({ lastReset: NOW, expiresAt: NOW + 31 * D, status: 'active' });
    // Identity, not equality: a row whose id is not in the list is handed back as the same object.
    expect(reset[1]).toBe(list[1]);
    expect(applyCancel(reset, '2')[1].status).toBe('cancelled');
  });

  test.each([
    ['no key', null, []],
    ['a list', JSON.stringify([{ id: 'c1', name: 'Ann', address: ADDR, publicKey: 'k' }, { id: 'bad' }]), [{ id: 'c1', name: 'Ann', address: ADDR }]],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
  ])('contacts from storage: %s', (_label, raw, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (raw !== null) storage.setItem('inner_circle_contacts', raw);
    // The entry without an address is dropped, and publicKey is left out of the result.
    expect(readRecipientContacts()).toEqual(expected);
  });
});

test('the hash of a transaction sent without confirmation, from the error class or secretjs wording', () => {
  // 64 hex digits, the length the message pattern requires.
  const hash = 'AB'.repeat(32);
  expect(unconfirmedHash(SentNotConfirmedError.because('no block yet', hash))).toBe(hash);
  expect(unconfirmedHash(SentNotConfirmedError.because('no block yet', hash).toResult())).toBe(hash);
  // A failure that merely names a hash is still a failure.
  expect(unconfirmedHash(Object.assign(new Error('x'), { txHash: hash }))).toBeNull();
  expect(unconfirmedHash(new Error(`Transaction ID ${hash} was submitted but was not yet found on the chain. You might want to check later.`))).toBe(hash);
  expect(unconfirmedHash(new Error('TX failed (code 5): insufficient funds'))).toBeNull();
  // A bare string has no message to search, so it gives null.
  expect(unconfirmedHash('text')).toBeNull();
});
