/** The switch timer: the preset buttons and the custom days, hours and minutes. */
import { MAX_SWITCH_DURATION_MS, MAX_SWITCH_DURATION_TEXT } from '../../switches/deadman-client.js';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The longest timer, 730 days. */
export const MAX_DURATION_MS = MAX_SWITCH_DURATION_MS;
/** The value of "Custom" while no valid total has been entered. */
export const CUSTOM_DURATION = -1;
export const DEFAULT_DURATION_MS = 30 * DAY_MS;

export const DURATION_PRESETS: readonly { label: string; value: number }[] = [
  { label: '2 min', value: 2 * MINUTE_MS },
  { label: '7 days', value: 7 * DAY_MS },
  { label: '30 days', value: 30 * DAY_MS },
  { label: '90 days', value: 90 * DAY_MS },
  { label: '180 days', value: 180 * DAY_MS },
  { label: '1 year', value: 365 * DAY_MS },
  { label: 'Custom', value: CUSTOM_DURATION },
];

export const MAX_DURATION_ALERT = MAX_SWITCH_DURATION_TEXT;

export interface CustomFields {
  days: string;
  hours: string;
  minutes: string;
}

export const EMPTY_CUSTOM: CustomFields = { days: '', hours: '', minutes: '' };

/**
 * What a custom field takes: nothing, or a whole number written in digits. Anything else
 * (a fraction, a sign, an exponent) is refused as typed, so "1.5" days never counts as 1.
 */
export function acceptsFieldText(text: string): boolean {
  return /^\d*$/.test(text);
}

const fieldValue = (text: string) => (text === '' ? 0 : Number.parseInt(text, 10));

export type CustomDurationResult = { kind: 'none' } | { kind: 'ok'; durationMs: number } | { kind: 'too-long' };

/**
 * The custom total: nothing while every field is empty or the total is 0; above 730 days
 * no duration at all, so nothing is created until the user enters one within the limit.
 */
export function customDuration(fields: CustomFields): CustomDurationResult {
  if (![fields.days, fields.hours, fields.minutes].every(acceptsFieldText)) return { kind: 'none' };
  const total = fieldValue(fields.days) * DAY_MS + fieldValue(fields.hours) * HOUR_MS + fieldValue(fields.minutes) * MINUTE_MS;
  if (total <= 0) return { kind: 'none' };
  if (total > MAX_DURATION_MS) return { kind: 'too-long' };
  return { kind: 'ok', durationMs: total };
}

export function hasCustomInput(fields: CustomFields): boolean {
  return fields.days !== '' || fields.hours !== '' || fields.minutes !== '';
}

/** "Total: 1d 12h 0m": each field as typed, an empty one as 0. */
export function customTotalLine(fields: CustomFields): string {
  const part = (t: string) => (t === '' ? '0' : t);
  return `Total: ${part(fields.days)}d ${part(fields.hours)}h ${part(fields.minutes)}m`;
}

/** The line under the custom fields: the total, or above the limit the limit itself (never "800d"). */
export function customPanelLine(fields: CustomFields): string {
  return customDuration(fields).kind === 'too-long' ? MAX_DURATION_ALERT : customTotalLine(fields);
}

/** The preview's timer: whole days, rounded up ("2 min" reads 1). */
export function previewDays(durationMs: number): string {
  return `${Math.ceil(durationMs / DAY_MS)} days`;
}
