/**
 * Notification ids. The phone's plugin takes 32-bit ids only, so ids are kept in ranges
 * that never meet: the fixed ids below 10,000, one range for switch warnings and one for
 * notices shown at once (whose natural id, the time in ms, is far wider than 32 bits).
 */
import { MAX_NOTIFICATION_ID } from '../platform/local-notifications';

export const WHISPER_ACTIVITY_NOTIFICATION_ID = 1001;
export const SWITCH_ACTIVITY_NOTIFICATION_ID = 1002;
export const HEARTBEAT_NOTIFICATION_ID = 2001;

/** Switch warnings: [SWITCH_ID_BASE, IMMEDIATE_ID_BASE). */
export const SWITCH_ID_BASE = 1_000_000;
/** Notices shown at once: [IMMEDIATE_ID_BASE, MAX_NOTIFICATION_ID]. */
export const IMMEDIATE_ID_BASE = 1_000_000_000;

const SWITCH_SPAN = IMMEDIATE_ID_BASE - SWITCH_ID_BASE;
const IMMEDIATE_SPAN = MAX_NOTIFICATION_ID - IMMEDIATE_ID_BASE + 1;

/** The switch id text read as an integer (0 when it does not start with a digit). */
export function switchNumber(switchId: string): number {
  const n = Number.parseInt(switchId, 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The notification id of a switch's warning. */
export function switchNotificationId(switchId: string): number {
  return SWITCH_ID_BASE + (switchNumber(switchId) % SWITCH_SPAN);
}

let lastImmediateMs = 0;

/**
 * The id of a notice shown at once, from the time in ms. Two notices in the same
 * millisecond get different ids, so the second does not silently replace the first.
 */
export function immediateNotificationId(nowMs: number = Date.now()): number {
  const ms = nowMs > lastImmediateMs ? nowMs : lastImmediateMs + 1;
  lastImmediateMs = ms;
  return IMMEDIATE_ID_BASE + (ms % IMMEDIATE_SPAN);
}
