/*
 * Checks the path a received switch takes to the screen: contact text is parsed, records become
 * named items, and those items are grouped, counted, timed and turned into content or a failure
 * text. The helpers run on plain values, with no page drawn and no network used. Records come from
 * one factory and times hang on one fixed instant, so results do not depend on when the tests run.
 * One test also holds the home page counters to the same totals as this section.
 */
import { describe, expect, test } from 'vitest';
import type { SwitchRecord } from '../../switches/deadman-client.js';
import { countSealed, countUnlocked } from '../../app/home/counters.js';
import {
  formatCountdown,
  groupByOwner,
  groupCountText,
  isUnlocked,
  parseContactRows,
  pendingCount,
  sealedContent,
  sealedFileSize,
  toSealedItems,
  triggerFailureText,
} from './sealed-messages.js';

const NOW = 1_800_000_000_000;
const OWNER = 'secret1ownerxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';

/**
 * Defaults describe an active switch with a full minute left. The overrides are spread last, so a
 * test names only the fields it is about.
 */
function rec(over: Partial<SwitchRecord> = {}): SwitchRecord {
  return { id: '1', ownerAddress: OWNER, recipientAddress: 'secret1me', encryptedText: 'hi', createdAt: NOW, expiresAt: NOW + 60_000, lastReset: NOW, originalDuration: 60_000, status: 'active', ...over };
}

// 90,061,000 ms is 90,061 s: one day (86,400 s) plus 3,661 s, hence 1d 01:01:01. Part seconds are
// floored, so 86,399,999 ms still reads 23:59:59, and days have no upper limit.
test.each([
  [90_061_000, '1d 01:01:01'],
  [59_999, '00:00:59'],
  [86_400_000, '1d 00:00:00'],
  [86_399_000, '23:59:59'],
  [86_399_999, '23:59:59'],
  [999, '00:00:00'],
  [0, '00:00:00'],
  [-5_000, '00:00:00'],
  [400 * 86_400_000 + 3_600_000, '400d 01:00:00'],
])('formatCountdown with %i ms left: %s', (left, text) => {
  expect(formatCountdown(NOW + left, NOW)).toBe(text);
});

test('a crafted expiry that is not a number counts down nothing', () => {
  // Math.max(0, NaN) is still NaN, so clamping alone does not help; without the finite check the
  // clock would read NaN:NaN:NaN.
  expect(formatCountdown(Number.NaN, NOW)).toBe('00:00:00');
});

describe('items and groups', () => {
  test('cancelled ones leave; names by the exact address, the address cut otherwise; an empty name stays empty', () => {
    const other = 'secret1otherxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
    const third = 'secret1thirdxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
    // The upper-case row stands first on purpose: a lookup ignoring case would return Upper
    // instead of Olga. The row without a name passes the parser, which requires only a text
    // address, while the bare string is dropped.
    const contacts = parseContactRows(
      JSON.stringify([{ address: OWNER.toUpperCase(), name: 'Upper' }, { address: OWNER, name: 'Olga' }, { address: third, name: '' }, { address: other }, 'junk']),
    );
    const items = toSealedItems(
      [rec({ id: '1' }), rec({ id: '2', ownerAddress: other }), rec({ id: '3', status: 'cancelled' }), rec({ id: '4' }), rec({ id: '5', ownerAddress: third })],
      contacts,
    );
    // An empty name is still a string, so it is kept; a truthiness test would replace it with the
    // cut address.
    expect(items.map((i) => [i.id, i.senderName])).toEqual([
      ['1', 'Olga'],
      ['2', 'secret1other…'],
      ['4', 'Olga'],
      ['5', ''],
    ]);
    // Items 1 and 4 share an owner but are not neighbours, so grouping has to search the earlier
    // groups, not just the last one.
    const groups = groupByOwner(items);
    expect(groups.map((g) => [g.name, g.items.map((i) => i.id)])).toEqual([
      ['Olga', ['1', '4']],
      ['secret1other…', ['2']],
      ['', ['5']],
    ]);
    expect([groupCountText(2), groupCountText(1)]).toEqual(['2 sealed messages', '1 sealed message']);
  });

  test('contacts text that is not JSON raises (the load keeps its list); no key is no contacts', () => {
    expect(() => parseContactRows('{oops')).toThrow();
    expect(parseContactRows(null)).toEqual([]);
  });

  test('only a switch the contract released is open: expired on this clock alone stays sealed', () => {
    // The second record is past its expiry and still counts as pending, because the lock state is
    // read from the status alone.
    const items = [rec({ status: 'active' }), rec({ status: 'expired', expiresAt: NOW - 1 }), rec({ status: 'triggered' })];
    expect(items.map(isUnlocked)).toEqual([false, false, true]);
    expect(pendingCount(items)).toBe(2);
    expect(pendingCount([rec({ status: 'triggered' })])).toBe(0);
  });

  test("the home tile counts what the section shows: sealed and open, cancelled ones left out", () => {
    const statuses = ['active', 'expired', 'triggered', 'cancelled', 'unknown'] as const;
    const records = statuses.map((status, i) => rec({ id: String(i), status }));
    const shown = toSealedItems(records, []);
    // Comparing both sides catches drift between them; the fixed numbers below catch both drifting
    // together. Sealed means not triggered, so active, expired and unknown make 3.
    expect([countSealed(records), countUnlocked(records)]).toEqual([pendingCount(shown), shown.filter(isUnlocked).length]);
    expect([countSealed(records), countUnlocked(records)]).toEqual([3, 1]);
  });

  test("an expired switch keeps its trigger's failure; other statuses drop it", () => {
    const items = toSealedItems([rec({ status: 'expired', triggerError: 'no funds' }), rec({ status: 'triggered', triggerError: 'stale' })], []);
    expect(items.map((i) => i.triggerError)).toEqual(['no funds', undefined]);
  });
});

// Patterns are tried in order on the lower-cased message, and a refusal is what remains when none
// match. In the long case the hash is split off first, then the reason is cut at 160 characters:
// the 20 of "TX failed (code 5): " plus 140 x's.
test.each([
  ['an account the chain does not know', 'rpc error: code = NotFound desc = account secret1abc not found: key not found', 'Not open yet: this wallet needs SCRT for the network fee.'],
  ['too little for the fee', 'insufficient funds: spendable balance 0uscrt is smaller than 3000uscrt', 'Not open yet: this wallet needs SCRT for the network fee.'],
  ['too little for the fee, seen before signing', 'Insufficient SCRT: need 0.012 SCRT (0.012 fee), have 0 SCRT', 'Not open yet: this wallet needs SCRT for the network fee.'],
  ['sent, not confirmed', 'Transaction ID AB was submitted but was not yet found on the chain.', 'Not open yet: the opening was sent and is not confirmed yet.'],
  ['no answer', 'The operation was aborted due to timeout', 'Not open yet: the network did not answer.'],
  ['a fee above the ceiling', 'The network asks 900000 gas (fee 0.1125 SCRT) for this transaction, above the most this app pays (400000 gas, fee 0.05 SCRT); nothing was signed', 'Not open yet: the network asks a higher fee than this app pays.'],
  ['a pending trigger', 'Trigger AB12 was sent and is not confirmed yet', 'Not open yet: the opening was sent and is not confirmed yet.'],
  ['a refusal of the contract', 'TX failed (code 5): not expired', 'Not open yet: the network refused to open it (TX failed (code 5): not expired).'],
  [
    'a long refusal in its block keeps its hash',
    `TX failed (code 5): ${'x'.repeat(200)}\nTX Hash: ABCDEF0123`,
    `Not open yet: the network refused to open it (TX failed (code 5): ${'x'.repeat(140)}…). TX Hash: ABCDEF0123.`,
  ],
  ['no trigger tried in this load', undefined, 'Its time is up: it opens at the next load.'],
])("why it is not open: %s", (_label, message, text) => {
  expect(triggerFailureText(message)).toBe(text);
});

// Valid JSON is not enough to be unpacked: 42 and "hi" parse, yet show as written, while objects
// and arrays never show their raw text.
test.each([
  ['text that is not JSON keeps its line breaks', 'a\nb', 'a\nb', false],
  ['an object with a file and no content shows only the file', JSON.stringify({ attachment: { cid: 'c', keyHex: 'ab'.repeat(32), ivHex: 'cd'.repeat(12), mimeType: 'image/png', name: 'x.png', size: 1 } }), '', true],
  ['a number shows as written', '42', '42', false],
  ['a quoted text shows with its quotes', '"hi"', '"hi"', false],
  ['an object without content is an empty box', '{"x":1}', '', false],
  ['an array is an empty box', '[1]', '', false],
  ['HTML is text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>', false],
])('content: %s', (_label, text, content, hasFile) => {
  const c = sealedContent(rec({ encryptedText: text }));
  expect([c.content, c.attachment !== null]).toEqual([content, hasFile]);
});

test('file sizes in MB with one decimal: below 52,429 bytes 0.0', () => {
  // The rounding edge is 0.05 MiB, or 52,428.8 bytes, so these two neighbouring sizes fall on
  // either side of it.
  expect([sealedFileSize(52_428), sealedFileSize(52_429), sealedFileSize(3 * 1_048_576)]).toEqual(['0.0 MB · IPFS', '0.1 MB · IPFS', '3.0 MB · IPFS']);
});
