/*
 * Checks how whisper rows are built from untrusted or stored data, how they are kept in one shared
 * cache, and how a fresh load is merged with that cache. The first group feeds single values to
 * the converters and expects either a cleaned record or a refusal. The second group writes through
 * replacePairRows or directly to storage, then reads back through readChatCache, pairRows or the
 * home counters. Those tests share the same storage keys, and the phrase passed for writing must
 * also be the one used for reading, or a sealed cache comes back empty.
 */
import { describe, expect, test } from 'vitest';
import { withMemoryStorage } from '../../platform/storage-test-support.js';
import { storage } from '../../platform/storage.js';
import { readLocalHomeCounters } from '../../app/home/counters.js';
import { ABANDON_PHRASE, ZOO_PHRASE } from '../../../devnet/lib/vectors.js';
import { chatRowFromStored, chatRowFromWhisper, dedupeRows, pairRows, readChatCache, replacePairRows, rowsOfLoad, safeAttachment, WHISPERS_MESSAGES_KEY, type ChatMessage } from './chat-cache.js';
import type { OutgoingWhisper, WhisperMessage } from '../../messaging/whisper-service.js';

withMemoryStorage();

const ME = 'secret1me';
const BEA = 'secret1bea';
/**
 * The baseline that passes: the key is 64 hex characters (32 × 2) and the IV 24 (12 × 2). Each
 * rejected case below spreads this record and spoils one field, so a failure points to that
 * field's check.
 */
const GOOD = { cid: 'QmX', keyHex: 'ab'.repeat(32), ivHex: 'cd'.repeat(12), mimeType: 'image/png', name: 'a.png', size: 10 };

describe('outside data', () => {
  test.each([
    ['a well-formed record', GOOD, GOOD],
    ['extra fields are dropped', { ...GOOD, onload: 'x' }, GOOD],
    ['a key of 63 hex', { ...GOOD, keyHex: 'a'.repeat(63) }, undefined],
    ['a key that is not hex', { ...GOOD, keyHex: 'g'.repeat(64) }, undefined],
    ['an IV of 26 hex', { ...GOOD, ivHex: 'a'.repeat(26) }, undefined],
    ['a size that is text', { ...GOOD, size: '10' }, undefined],
    ['a size that is infinite', { ...GOOD, size: Infinity }, undefined],
    ['a name that is an object', { ...GOOD, name: { toString: 1 } }, undefined],
    ['a content id that is an object', { ...GOOD, cid: { $gt: '' } }, undefined],
    ['a missing type', { ...GOOD, mimeType: undefined }, undefined],
    ['an array', [GOOD], undefined],
    ['null', null, undefined],
  ])('attachment: %s', (_label, value, expected) => {
    expect(safeAttachment(value)).toEqual(expected);
  });

  // Bad fields fall back one by one instead of rejecting the row. A numeric id becomes text, so 1
  // gives '1'. The time 1e20 is finite but beyond the 8.64e15 ms limit of a JavaScript Date, so a
  // plain finiteness check would let it through.
  test.each([
    ['content that is not text draws as ""', { id: 1, from: BEA, to: ME, content: { html: '<b>' } }, { id: '1', content: '', timestamp: 0, status: 'sent' }],
    ['a time that is text is 0', { id: '2', from: BEA, to: ME, content: 'x', timestamp: '5' }, { id: '2', content: 'x', timestamp: 0 }],
    ['an unknown status is "sent"', { id: '3', from: BEA, to: ME, status: '<script>' }, { status: 'sent' }],
    ['a time no date can hold is 0', { id: '4', from: BEA, to: ME, timestamp: 1e20 }, { timestamp: 0 }],
  ])('cached row: %s', (_label, stored, expected) => {
    expect(chatRowFromStored(stored)).toMatchObject(expected);
  });

  test.each([
    ['taken, not seen in a block', { confirmed: false }, { status: 'pending', txHash: 'H1' }],
    ['found in a block', {}, { status: 'sent' }],
    ['failed in its block', { confirmed: false, failed: 'out of gas' }, { status: 'failed', txHash: 'H1', error: 'out of gas' }],
  ])('an own copy %s is drawn %j', (_label, state, expected) => {
    // The state is spread last and decides the status. Without a confirmed field the copy counts
    // as sent; confirmed: false alone means pending; a failed reason wins over confirmed: false.
    const copy = { id: 1, from: ME, to: BEA, content: 'ciao', timestamp: 5, txHash: 'H1', isOutgoing: true as const, hasMedia: false, ...state };
    const row = chatRowFromWhisper(copy, BEA);
    expect(row).toMatchObject(expected);
    // The stored row reads back the same.
    expect(chatRowFromStored(JSON.parse(JSON.stringify(row)))).toEqual(row);
  });

  // Unlike a bad time or status, a bad id or address has no fallback, because rows are told apart
  // by id, from and to. NaN is refused although its type is number.
  test.each([[null], [42], ['text'], [{ id: 1, from: 2, to: ME }], [{ from: BEA, to: ME }], [{ id: NaN, from: BEA, to: ME }]])('a row without id or addresses is left out: %j', (stored) => {
    expect(chatRowFromStored(stored)).toBeNull();
  });
});

describe('the stored cache', () => {
  // The id doubles as the timestamp, so it must be numeric text: row('3', …) has time 3. Direction
  // follows from the sender, and extra comes last so it can override any field.
  const row = (id: string, from: string, to: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id, from, to, timestamp: Number(id), status: 'sent', type: 'text', content: `m${id}`, isOutgoing: from === ME, ...extra,
  });

  test('sealed as a whole; the home counters read the same form', () => {
    storage.setItem('inner_circle_contacts', JSON.stringify([{ address: BEA }]));
    // A text with spaces, which no sealed (base64) form can hold by chance.
    const clear = 'a clear whisper text';
    replacePairRows(ME, BEA, [row('1', BEA, ME, { content: clear }), row('2', BEA, ME, { status: 'read' }), row('3', ME, BEA)], ABANDON_PHRASE);
    const raw = storage.getItem(WHISPERS_MESSAGES_KEY)!;
    expect(raw.startsWith('sealed:v1:')).toBe(true);
    expect(raw).not.toContain(clear);
    // Of the three rows only '1' counts: '2' is already read and '3' is outgoing.
    expect(readLocalHomeCounters(ME, ABANDON_PHRASE).unreadWhispers).toBe(1);
  });

  test("the home counter counts this wallet's unread rows from stored contacts, none kept for another wallet", () => {
    storage.setItem('inner_circle_contacts', JSON.stringify([{ address: BEA }]));
    // Written as plain JSON, so this also covers reading a cache that is not sealed. Only row '1'
    // counts: '2' is read, '3' is for another address, '4' comes from someone not in the contacts,
    // and '5' is outgoing.
    storage.setItem(
      WHISPERS_MESSAGES_KEY,
      JSON.stringify([
        row('1', BEA, ME),
        row('2', BEA, ME, { status: 'read' }),
        row('3', BEA, 'secret1otherwallet'),
        row('4', 'secret1stranger', ME),
        row('5', ME, BEA),
      ]),
    );
    expect(readLocalHomeCounters(ME, ABANDON_PHRASE).unreadWhispers).toBe(1);
  });

  test("another wallet's sealed cache reads as empty here, and this wallet's first write replaces it", () => {
    // Both writes use the same address pair, so only the differing phrase makes the first cache
    // unreadable to the second wallet.
    replacePairRows(ME, BEA, [row('1', BEA, ME)], ZOO_PHRASE);
    expect(readChatCache(ABANDON_PHRASE)).toEqual([]);
    expect(replacePairRows(ME, BEA, [row('2', BEA, ME)], ABANDON_PHRASE)).toBe(true);
    expect(readChatCache(ABANDON_PHRASE)).toEqual([row('2', BEA, ME)]);
  });

  test('replacing a pair keeps every other row as stored and puts the pair last, once per (id, from, to)', () => {
    // Neither this row nor 'junk' is a well-formed ChatMessage. They must survive untouched, which
    // means a rewrite may not pass other rows through the converters or filter them.
    const foreign = { id: 9, from: 'secret1x', to: 'secret1y', odd: true };
    storage.setItem(WHISPERS_MESSAGES_KEY, JSON.stringify([row('1', BEA, ME), foreign, 'junk', row('1', BEA, ME)]));
    replacePairRows(ME, BEA, [row('1', BEA, ME), row('2', ME, BEA), row('2', ME, BEA)], ABANDON_PHRASE);
    expect(readChatCache(ABANDON_PHRASE)).toEqual([foreign, 'junk', row('1', BEA, ME), row('2', ME, BEA)]);
    // The same id in opposite directions is two messages, so the id alone is not enough as a key.
    expect(dedupeRows([row('5', BEA, ME), row('5', ME, BEA)])).toHaveLength(2);
  });

  test("a pair's rows read from a cache holding copies show each message once", () => {
    const copies = [row('1', BEA, ME), row('2', ME, BEA), row('1', BEA, ME), row('1', BEA, ME)];
    // The expected order fits keeping the last copy of each row: in 1, 2, 1, 1 the last '1' stands
    // after '2'. Keeping the first copy in place would give 1, 2.
    expect(pairRows(copies, ME, BEA).map((r) => r.id)).toEqual(['2', '1']);
  });

  test('unreadable text is not overwritten', () => {
    storage.setItem(WHISPERS_MESSAGES_KEY, '{broken');
    // A false result tells the caller that nothing was written. This differs from a cache sealed
    // under another phrase, which is replaced.
    expect(replacePairRows(ME, BEA, [row('1', BEA, ME)], ABANDON_PHRASE)).toBe(false);
    expect(storage.getItem(WHISPERS_MESSAGES_KEY)).toBe('{broken');
  });

  test('a load of local copies alone keeps the cached incoming rows; a chain answer replaces them', () => {
    const copy: OutgoingWhisper = { id: 50, from: ME, to: BEA, content: 'mine', timestamp: 50, txHash: 'H', isOutgoing: true, hasMedia: false };
    const pending: OutgoingWhisper = { ...copy, id: 70, timestamp: 70, txHash: 'P', confirmed: false };
    const chainMsg: WhisperMessage = { id: 3, from: BEA, to: ME, content: 'new', timestamp: 60, isOutgoing: false, hasMedia: false };
    const cached = [row('10', BEA, ME), row('50', ME, BEA)];
    // Own copies say nothing about incoming messages, so cached row '10' stays and turns from sent
    // to read. Cached row '50' gives way to the fresh copy with the same id, and only the pending
    // row carries its hash.
    expect(rowsOfLoad([copy, pending], cached, BEA).map((r) => [r.id, r.status, r.txHash])).toEqual([
      ['10', 'read', undefined],
      ['50', 'sent', undefined],
      ['70', 'pending', 'P'],
    ]);
    // One incoming message in the load is enough to count as a chain answer, so cached row '10' is
    // dropped, while the local copy '50' stays beside the new '3'.
    expect(rowsOfLoad([copy, chainMsg], cached, BEA).map((r) => r.id)).toEqual(['50', '3']);
  });
});
