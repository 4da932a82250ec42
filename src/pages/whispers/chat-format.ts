/** Texts of the chat view: date separators, times, the short address and the composer's rules. */
import { MAX_WHISPER_LENGTH, isValidWhisperLength } from '../../messaging/whisper-service.js';

/** The local calendar day of a time, as a comparable text. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** "Today", "Yesterday" (by calendar), else "Tue, Mar 4" with the year when it is not this year's. */
export function dateSeparatorLabel(ms: number, now: number): string {
  const day = new Date(ms);
  const today = new Date(now);
  if (localDayKey(ms) === localDayKey(now)) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (localDayKey(ms) === localDayKey(yesterday.getTime())) return 'Yesterday';
  return day.toLocaleDateString('en-US', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(day.getFullYear() !== today.getFullYear() ? { year: 'numeric' as const } : {}),
  });
}

/** Whether a separator goes before the message at `index`: the first, and at each change of day. */
export function startsNewDay(messages: { timestamp: number }[], index: number): boolean {
  if (index === 0) return true;
  return localDayKey(messages[index].timestamp) !== localDayKey(messages[index - 1].timestamp);
}

// A formatter is costly to make and a long chat formats a time per message: make each once.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', options);
    formatters.set(key, f);
  }
  return f;
}

/** "21:05": the time line under an attachment. */
export function time24(ms: number): string {
  return formatter('24', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** "09:05 PM": the time in a bubble's meta line. */
export function time12(ms: number): string {
  return formatter('12', { hour: '2-digit', minute: '2-digit', hour12: true }).format(ms);
}

export function shortAddress(address: string): string {
  return `${address.slice(0, 12)}...${address.slice(-6)}`;
}

export const COUNTER_RED_ABOVE = 4900;

export interface ComposerState {
  text: string;
  hasAttachment: boolean;
  sending: boolean;
  uploading: boolean;
}

/** The Send button's rule: something to send, not too long, nothing running. */
export function canSend(s: ComposerState): boolean {
  const something = s.text.trim() !== '' || s.hasAttachment;
  const lengthOk = s.text === '' || isValidWhisperLength(s.text);
  return something && lengthOk && !s.sending && !s.uploading;
}

/** The status line: its left text and, for a text, the counter and whether it is red. */
export function composerStatus(text: string, hasAttachment: boolean): { left: string | null; counter: string | null; red: boolean } {
  const left = hasAttachment ? '📎 Allegato pronto — 0.05 SCRT' : text !== '' ? '✅ Ready to send (0.05 SCRT)' : null;
  if (text === '') return { left, counter: null, red: false };
  return { left, counter: `${text.length}/${MAX_WHISPER_LENGTH}`, red: text.length > COUNTER_RED_ABOVE };
}

export function tooLongText(text: string): string {
  return `⚠️ Message too long! Max ${MAX_WHISPER_LENGTH} characters.\nYours: ${text.length}`;
}

export const SENT_TEXT = 'Message sent! Recipient will see it within ~6 seconds.';

export function sendFailedText(error: string | undefined): string {
  return `Failed to send message:\n\n${error || 'Failed to send message'}`;
}

/** A send that left the device but is not confirmed: the message stays, shown as pending. */
export function sentNotConfirmedText(error: string, txHash: string): string {
  return `⏳ ${error}\n\nTX Hash: ${txHash}`;
}

export function uploadFailedText(err: unknown): string {
  return `❌ Failed to upload file:\n${err instanceof Error ? err.message : String(err)}`;
}

export function downloadFailedText(err: unknown): string {
  return `❌ Download failed:\n${err instanceof Error ? err.message : String(err)}`;
}

export function fileTooLargeText(size: string): string {
  return `⚠️ File too large! Maximum 25 MB, yours: ${size}`;
}

export function initFailedText(message: string): string {
  return `⚠️ Failed to initialize Whispers:\n\n${message}\n\nGo back to homepage?`;
}

export function notificationBody(count: number, name: string): string {
  return `${count} new message(s) from ${name}`;
}
