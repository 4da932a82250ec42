/*
 * Checks the chat view's day separators, clock times and composer rules. The current time is
 * passed in as an argument, so the labels do not depend on the real clock, but they do depend on
 * the local time zone, which is fixed before the tests run. The composer cases are plain values
 * and need no zone.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { canSend, composerStatus, dateSeparatorLabel, startsNewDay, time12, time24 } from './chat-format.js';

// Calendar days are local: fix the zone (one with a daylight-saving change in March).
beforeAll(() => {
  // `time12` and `time24` create their formatters on first use and keep them, and a formatter
  // holds the zone it was created in. The zone must therefore be set before the first time is
  // formatted.
  process.env.TZ = 'Europe/Rome';
});

/**
 * The texts carry their own offset, so they name the same instant in any zone; the zone matters
 * only when that instant is turned back into a day or an hour.
 */
const at = (iso: string) => new Date(iso).getTime();

describe('date separators', () => {
  // Labels go by calendar day, not by elapsed hours: twenty minutes across midnight is
  // "Yesterday", while almost 24 hours within one day is "Today". The same day and month a year
  // earlier must not match today, so the year is part of the comparison.
  test.each([
    // [message time, now, label]
    ['2026-03-04T23:50:00+01:00', '2026-03-05T00:10:00+01:00', 'Yesterday'],
    ['2026-03-05T00:00:00+01:00', '2026-03-05T23:59:00+01:00', 'Today'],
    ['2026-03-03T23:59:00+01:00', '2026-03-05T00:01:00+01:00', 'Tue, Mar 3'],
    ['2025-03-05T12:00:00+01:00', '2026-03-05T12:00:00+01:00', 'Wed, Mar 5, 2025'],
    ['2025-12-31T23:30:00+01:00', '2026-01-01T00:30:00+01:00', 'Yesterday'],
    // 23 hours across the spring change are still two calendar days back
    ['2026-03-28T01:00:00+01:00', '2026-03-30T00:30:00+02:00', 'Sat, Mar 28'],
    // under ten hours ago, and yet the day before
    ['2026-03-04T23:30:00+01:00', '2026-03-05T09:00:00+01:00', 'Yesterday'],
  ])('%s seen at %s reads "%s"', (message, now, label) => {
    expect(dateSeparatorLabel(at(message), at(now))).toBe(label);
  });

  test('one separator per local day, at the first message and at each change', () => {
    const msgs = ['2026-03-04T08:00:00+01:00', '2026-03-04T23:59:00+01:00', '2026-03-05T00:00:00+01:00', '2026-03-05T10:00:00+01:00'].map((t) => ({ timestamp: at(t) }));
    expect(msgs.map((_, i) => startsNewDay(msgs, i))).toEqual([true, false, true, false]);
  });

  test('times: 24-hour under a file, 12-hour in a bubble', () => {
    // 00:07 guards the hour cycle: midnight must print as 00, not 24.
    expect([time24(at('2026-03-04T21:05:00+01:00')), time24(at('2026-03-04T00:07:00+01:00'))]).toEqual(['21:05', '00:07']);
    expect([time12(at('2026-03-04T21:05:00+01:00')), time12(at('2026-03-04T09:05:00+01:00'))]).toEqual(['09:05 PM', '09:05 AM']);
  });
});

describe('the composer rules', () => {
  const base = { text: '', hasAttachment: false, sending: false, uploading: false };
  // Length is counted in UTF-16 units, and this emoji takes two, so 2,501 of them make 5,002. A
  // file makes blank text sendable but does not lift the length limit.
  test.each([
    ['5,000 units', { text: 'a'.repeat(5000) }, true],
    ['5,001 units', { text: 'a'.repeat(5001) }, false],
    ['2,500 emoji are 5,000 units', { text: '😀'.repeat(2500) }, true],
    ['2,501 emoji are 5,002 units', { text: '😀'.repeat(2501) }, false],
    ['spaces only', { text: '   ' }, false],
    ['spaces only with a file', { text: '   ', hasAttachment: true }, true],
    ['a file alone', { hasAttachment: true }, true],
    ['5,001 units with a file', { text: 'a'.repeat(5001), hasAttachment: true }, false],
    ['while sending', { text: 'hi', sending: true }, false],
    ['while uploading', { text: 'hi', uploading: true }, false],
    ['nothing', {}, false],
  ])('%s: Send enabled %s', (_label, over, enabled) => {
    expect(canSend({ ...base, ...over })).toBe(enabled);
  });

  // The counter turns red above 4,900, so 4,900 itself is still plain. A file changes the left
  // text whether or not there is text, while the counter depends on the text alone.
  test.each([
    ['', false, { left: null, counter: null, red: false }],
    [' ', false, { left: '✅ Ready to send (0.05 SCRT)', counter: '1/5000', red: false }],
    ['a'.repeat(4900), false, { left: '✅ Ready to send (0.05 SCRT)', counter: '4900/5000', red: false }],
    ['a'.repeat(4901), true, { left: '📎 Allegato pronto — 0.05 SCRT', counter: '4901/5000', red: true }],
    ['', true, { left: '📎 Allegato pronto — 0.05 SCRT', counter: null, red: false }],
  ])('status line of %j (file %s)', (text, file, status) => {
    expect(composerStatus(text, file)).toEqual(status);
  });
});
