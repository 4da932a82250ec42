/*
 * Checks how contacts are read from storage, found by address, built from contract entries and
 * merged with them. The reading tests go through an in-memory storage that is emptied after each
 * test; the merge tests pass their lists in directly and compare the result. Contract times are in
 * seconds and stored times in milliseconds, so the expected numbers differ by a factor of 1000.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage';
import { CONTACTS_KEY, contactFromChain, findContact, mergeContacts, readContacts, type ContactRecord } from './contacts';
import { testSecretAddress } from '../wallet/secret-address-test-support.js';

const ADDRESS = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
setStorageBackend(new MemoryStorage());
afterEach(() => storage.clear());

describe('contact records', () => {
  // The two cases must stay apart: a damaged list raises, so a caller cannot mistake it for an
  // empty one.
  test('a missing key means no contacts; unreadable text raises', () => {
    expect(readContacts()).toEqual([]);
    storage.setItem(CONTACTS_KEY, '{nope');
    expect(() => readContacts()).toThrow();
  });

  test('rows are found by address alone, trimmed and case-blind, extra fields kept', () => {
    // The stored address is upper case with a leading blank and the one searched for has a
    // trailing blank, so both sides need the same normalising.
    storage.setItem(CONTACTS_KEY, JSON.stringify([{ id: '1', name: 'A', address: ` ${ADDRESS.toUpperCase()}`, publicKey: 'ab', addedAt: 1, color: 'red' }]));
    expect(findContact(readContacts(), `${ADDRESS} `)).toMatchObject({ id: '1', color: 'red' });
    expect(findContact(readContacts(), 'secret1other')).toBeUndefined();
  });

  test('a contract entry becomes a chain row (seconds to ms, 0 when missing)', () => {
    expect(contactFromChain({ address: ADDRESS, name: 'Bea', public_key: 'ab', added_at: 12 })).toEqual({
      id: `chain-${ADDRESS}`, name: 'Bea', address: ADDRESS, publicKey: 'ab', addedAt: 12_000, isOnChain: true,
    });
    expect(contactFromChain({ address: ADDRESS }).addedAt).toBe(0);
  });

  // JavaScript dates end at 8.64e15 ms: 1e13 s would be 1e16 ms, and 1e308 times 1000 overflows to
  // Infinity. A negative time is stored as 0 as well.
  test.each([[-5], [1e13], [1e308], [Number.POSITIVE_INFINITY], [Number.NaN]])('a contract time of %d s, which no date can hold, is stored as 0', (added_at) => {
    const row = contactFromChain({ address: ADDRESS, added_at });
    expect(row.addedAt).toBe(0);
    // It survives storage as a number and draws as a date.
    expect(JSON.parse(JSON.stringify(row)).addedAt).toBe(0);
    // toISOString throws a RangeError on a date out of range.
    expect(() => new Date(row.addedAt).toISOString()).not.toThrow();
  });

  test('the latest time a date can hold is kept', () => {
    // 8.64e12 s times 1000 is exactly the last millisecond a date can hold, so the limit is
    // inclusive.
    expect(contactFromChain({ address: ADDRESS, added_at: 8.64e12 }).addedAt).toBe(8.64e15);
  });
});

// Well-formed Secret addresses (bech32 characters only) and keys.
const A = testSecretAddress(0xaa);
const B = testSecretAddress(0xcc);
const C = testSecretAddress(0xdd);
const D = testSecretAddress(0xee);
const KEY_A = '1'.repeat(64);
const KEY_B = '2'.repeat(64);
const KEY_QR = '3'.repeat(64);
const entry = (address: string, name: string, public_key: string, added_at = 1_700_000_000) => ({ address, name, public_key, added_at });
/**
 * The overrides are spread last, so a test can replace any default, including the key.
 */
const local = (id: string, address: string, addedAt: number, over: Partial<ContactRecord> = {}): ContactRecord => ({ id, name: id, address, publicKey: KEY_B, addedAt, isOnChain: false, ...over });

describe('merging the contract rows into the stored list', () => {
  test('chain rows replace stored rows of their address; the others stay, marked local; newest first', () => {
    const stored = [
      local('c', C, 1_800_000_000_000, { isOnChain: true, note: 'kept' }),
      local('b', B, 5, { publicKey: '' }),
      local('d', D, 6),
    ];
    // By time the order is C (1.8e12), A (1.75e12), D (6), B (0), mixing both sources. C was
    // stored as on chain but is not in the contract's list, so it turns local and keeps its note.
    const merged = mergeContacts([entry(A, 'Alice', KEY_A, 1_750_000_000), entry(B, 'Bob', KEY_B.toUpperCase(), 0)], stored);
    expect(merged).toEqual([
      { ...stored[0], isOnChain: false },
      { id: `chain-${A}`, name: 'Alice', address: A, publicKey: KEY_A, addedAt: 1_750_000_000_000, isOnChain: true },
      { ...stored[2], isOnChain: false },
      // The stored row had no key: the contract's, in lower case.
      { id: `chain-${B}`, name: 'Bob', address: B, publicKey: KEY_B, addedAt: 0, isOnChain: true },
    ]);
  });

  test('rows of one time keep the merge order: chain rows in the contract order, then the stored order', () => {
    // 7 s equal the stored 7000 ms, so all four rows tie and only the order in which the lists
    // were joined can decide.
    const merged = mergeContacts([entry(B, 'b', KEY_A, 7), entry(A, 'a', KEY_A, 7)], [local('d', D, 7000), local('c', C, 7000)]);
    expect(merged.map((r) => r.address)).toEqual([B, A, D, C]);
  });

  test('a key the user holds is never replaced, whatever the case or blanks of its stored address', () => {
    // Two stored rows share one address once blanks and case are ignored, and the first has no
    // key. The merge must still find the key in the second, while name and id come from the
    // contract.
    const stored = [local('b0', ` ${B.toUpperCase()}`, 1, { publicKey: '' }), local('qr', B, 1, { name: 'Bob (QR)', publicKey: KEY_QR })];
    const merged = mergeContacts([entry(B, 'Bob', KEY_A)], stored);
    expect(merged).toEqual([expect.objectContaining({ id: `chain-${B}`, address: B, name: 'Bob', publicKey: KEY_QR, isOnChain: true })]);
  });

  test("a stored address-derived key gives way to the contract's key; a key from elsewhere stays", () => {
    // The stand-in key as an independent hash computes it: SHA-256 of the address and its label, hex.
    const derived = (address: string) => createHash('sha256').update(`${address}:address:pubkey`).digest('hex');
    // A key computed from the row's own address counts as no key, in either letter case, so the
    // contract's key replaces it. Dan's key is derived from A's address, not D's, and is therefore
    // kept like one the user entered.
    const stored = [
      local('derived', B, 1, { name: 'Bob', publicKey: derived(B) }),
      local('derived-upper', C, 1, { name: 'Carol', publicKey: derived(C).toUpperCase() }),
      // Another address's stand-in is no stand-in for this one: it stays as held.
      local('other', D, 1, { name: 'Dan', publicKey: derived(A) }),
    ];
    const merged = mergeContacts([entry(B, 'Bob', KEY_A), entry(C, 'Carol', KEY_B), entry(D, 'Dan', KEY_A)], stored);
    expect(merged.map((r) => [r.address, r.publicKey])).toEqual([
      [B, KEY_A],
      [C, KEY_B],
      [D, derived(A)],
    ]);
  });

  test('the contract listing one address twice gives one row', () => {
    // The first entry wins; a later one for the same address changes neither name nor key.
    expect(mergeContacts([entry(A, 'first', KEY_A), entry(A, 'second', KEY_B)], []).map((r) => r.name)).toEqual(['first']);
  });

  // A name that is not text falls back to the stored name, or to an empty one for a new row. The
  // row itself is still taken, since its address and key are good.
  test.each([
    // [label, chain row, stored rows, expected name, expected addedAt]
    ['a new row whose name is an object', { address: A, name: { html: 'x' }, public_key: KEY_A, added_at: 2 }, [], '', 2000],
    ['a known row whose name is a list', { address: B, name: ['x'], public_key: KEY_B, added_at: 2 }, [local('Bob', B, 1, { publicKey: KEY_QR })], 'Bob', 2000],
    ['a row whose time is not a number', { address: A, name: 'Alice', public_key: KEY_A, added_at: 'soon' }, [], 'Alice', 0],
  ])('%s: only text names and number times are taken', (_label, chainRow, stored, name, addedAt) => {
    const [first] = mergeContacts([chainRow], stored as ContactRecord[]);
    expect(first).toMatchObject({ address: chainRow.address, name, addedAt, isOnChain: true });
  });

  // Contract rows face a stricter test than stored ones: an upper-case address is skipped here,
  // though a stored one still matches. A key needs 64 hex digits, and the short one has 32.
  test.each([
    ['an address that fails the Secret check', entry('cosmos1' + 'a'.repeat(38), 'x', KEY_A)],
    ['an upper-case address', entry(B.toUpperCase(), 'x', KEY_A)],
    ['a short key', entry(A, 'x', 'ab'.repeat(16))],
    ['a key that is not hex', entry(A, 'x', 'g'.repeat(64))],
    ['a missing key', { address: A, name: 'x' }],
    ['not an object', 'secret1junk'],
  ])('skips %s', (_label, bad) => {
    const stored = [local('b', B, 1, { isOnChain: true })];
    // toBe asks for the very same array: with no usable contract row the stored list comes back
    // untouched, and B keeps its on-chain mark.
    expect(mergeContacts([bad], stored)).toBe(stored);
    expect(mergeContacts(null, stored)).toBe(stored);
    // One good row is enough for a real merge: the bad one is dropped, C is added, and B, now
    // absent from the contract's rows, turns local.
    expect(mergeContacts([bad, entry(C, 'Carol', KEY_B)], stored).map((r) => [r.address, r.isOnChain])).toEqual([[C, true], [B, false]]);
  });
});
