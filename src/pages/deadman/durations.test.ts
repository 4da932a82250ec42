/*
 * Checks the timer helpers with fixed inputs and exact results: the custom total, the field
 * filter, the line under the fields, the presets and the preview. The helpers depend only on their
 * arguments, so the cases need no setup and no order.
 */
import { describe, expect, test } from 'vitest';
import { DURATION_PRESETS, MAX_DURATION_MS, acceptsFieldText, customDuration, customPanelLine, previewDays } from './durations.js';

describe('custom duration', () => {
  // The first row adds 86,400,000 for the day and 43,200,000 for 12 hours. Exactly 730 days still
  // passes, because only a total above the limit is too long; one more minute tips it over.
  test.each([
    // [days, hours, minutes, result]
    ['1', '12', '', { kind: 'ok', durationMs: 129_600_000 }],
    ['', '', '59', { kind: 'ok', durationMs: 3_540_000 }],
    ['', '', '60', { kind: 'ok', durationMs: 3_600_000 }],
    ['', '5', '', { kind: 'ok', durationMs: 18_000_000 }],
    // Hours and minutes past their stepping range count as typed.
    ['', '30', '90', { kind: 'ok', durationMs: 30 * 3_600_000 + 90 * 60_000 }],
    ['730', '', '', { kind: 'ok', durationMs: MAX_DURATION_MS }],
    // Above the limit there is no duration at all: nothing to create with.
    ['730', '0', '1', { kind: 'too-long' }],
    ['800', '', '', { kind: 'too-long' }],
    ['', '', '', { kind: 'none' }],
    ['0', '0', '0', { kind: 'none' }],
    ['007', '', '', { kind: 'ok', durationMs: 7 * 86_400_000 }],
  ] as const)('%s d %s h %s m → %j', (days, hours, minutes, result) => {
    expect(customDuration({ days, hours, minutes })).toEqual(result);
  });

  // In the refused rows the hours field holds a valid "1", so "none" can't come from a zero sum:
  // one bad field voids the whole total.
  test.each([
    ['', true],
    ['12', true],
    ['1.5', false],
    ['-1', false],
    ['1e3', false],
    [' 1', false],
  ])('field text %j accepted: %s', (text, ok) => {
    expect(acceptsFieldText(text)).toBe(ok);
    // Text a field never takes gives no duration either.
    if (!ok) expect(customDuration({ days: text, hours: '1', minutes: '' })).toEqual({ kind: 'none' });
  });

  test('the line under the fields: each field as typed, an empty one as 0; above the limit only the limit', () => {
    expect(customPanelLine({ days: '1', hours: '12', minutes: '' })).toBe('Total: 1d 12h 0m');
    expect(customPanelLine({ days: '', hours: '5', minutes: '' })).toBe('Total: 0d 5h 0m');
    expect(customPanelLine({ days: '730', hours: '', minutes: '' })).toBe('Total: 730d 0h 0m');
    expect(customPanelLine({ days: '800', hours: '', minutes: '' })).toBe('Maximum duration is 2 years (730 days)');
    // 730 days are 17,520 hours, so this is one hour over: the limit applies to the total, not to
    // the days field.
    expect(customPanelLine({ days: '', hours: '17521', minutes: '' })).toBe('Maximum duration is 2 years (730 days)');
  });
});

test('presets in order, and the preview counts whole days rounded up', () => {
  // Array equality also fixes the order. Custom's -1 is no real duration, and the page's create
  // handler refuses it.
  expect(DURATION_PRESETS.map((p) => [p.label, p.value])).toEqual([
    ['2 min', 120_000],
    ['7 days', 604_800_000],
    ['30 days', 2_592_000_000],
    ['90 days', 7_776_000_000],
    ['180 days', 15_552_000_000],
    ['1 year', 31_536_000_000],
    ['Custom', -1],
  ]);
  expect(previewDays(120_000)).toBe('1 days');
  expect(previewDays(2_592_000_000)).toBe('30 days');
  // One millisecond past 30 days already counts as another day.
  expect(previewDays(2_592_000_001)).toBe('31 days');
});
