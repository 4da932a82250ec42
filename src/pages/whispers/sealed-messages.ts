/**
 * The switches this wallet receives, as the Whispers page shows them: named after the
 * owner's Inner Circle contact, grouped by owner, sealed with a countdown until the
 * contract has released them. The records come from other people's switches, so every
 * field is shape-checked before use.
 */
import type { SwitchRecord } from '../../switches/deadman-client.js';
import { normalizeSwitch, addressName } from '../deadman/switch-list.js';
import { readSwitchText, type SwitchContent } from '../deadman/switch-payload.js';

export interface SealedMessageItem extends SwitchRecord {
  senderName: string;
}

export interface OwnerGroup {
  ownerAddress: string;
  name: string;
  items: SealedMessageItem[];
}

export const SEALED_RELOAD_MS = 60_000;
export const SEALED_LOAD_FAILED_TEXT = '⚠️ Sealed messages could not be loaded; trying again…';

/** The stored contacts as the section reads them: an absent key is none, bad text raises. */
export function parseContactRows(raw: string | null): { address: string; name: unknown }[] {
  if (raw === null) return [];
  const parsed = JSON.parse(raw) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((c): c is { address: string; name: unknown } => !!c && typeof c === 'object' && typeof (c as { address?: unknown }).address === 'string');
}

/**
 * Cancelled switches leave; each other one is named after the owner's contact (exact
 * address). An expired one keeps the reason its trigger failed in this load.
 */
export function toSealedItems(records: SwitchRecord[], contacts: { address: string; name: unknown }[]): SealedMessageItem[] {
  const items: SealedMessageItem[] = [];
  for (const record of records) {
    const s = normalizeSwitch(record);
    if (s.status === 'cancelled') continue;
    const name = contacts.find((c) => c.address === s.ownerAddress)?.name;
    const item: SealedMessageItem = { ...s, senderName: typeof name === 'string' ? name : addressName(s.ownerAddress) };
    const failed = (record as { triggerError?: unknown }).triggerError;
    if (typeof failed === 'string' && s.status === 'expired') item.triggerError = failed;
    items.push(item);
  }
  return items;
}

/**
 * Open only once the contract has released it: a switch whose time has run out on this
 * device's clock but whose trigger has not gone through stays sealed (the next load tries
 * the trigger again).
 */
export function isUnlocked(item: SwitchRecord): boolean {
  return item.status === 'triggered';
}

/**
 * Why an expired switch is not open yet, in words a user can act on, from its trigger's
 * failure (the fee is paid by this wallet, so an empty account cannot open it).
 */
export function triggerFailureText(message: string | undefined): string {
  if (message === undefined) return 'Its time is up: it opens at the next load.';
  const m = message.toLowerCase();
  if (/insufficient (funds|fee|scrt)|account .*not found|cannot find account|make sure it has a balance|does not exist on chain/.test(m)) {
    return 'Not open yet: this wallet needs SCRT for the network fee.';
  }
  if (/was submitted but was not yet found|not confirmed/.test(m)) return 'Not open yet: the opening was sent and is not confirmed yet.';
  if (/above the most this app pays/.test(m)) return 'Not open yet: the network asks a higher fee than this app pays.';
  if (/timed? ?out|timeout|failed to fetch|fetch failed|network ?error|econn|unreachable/.test(m)) return 'Not open yet: the network did not answer.';
  // A refusal in the block was paid for: its hash stays readable however long the reason is.
  const hashAt = message.lastIndexOf('\nTX Hash: ');
  const reason = hashAt >= 0 ? message.slice(0, hashAt) : message;
  const hash = hashAt >= 0 ? message.slice(hashAt + 1) : '';
  const short = reason.length > 160 ? `${reason.slice(0, 160)}…` : reason;
  return `Not open yet: the network refused to open it (${short})${hash ? `. ${hash}` : ''}.`;
}

export function pendingCount(items: SwitchRecord[]): number {
  return items.filter((s) => !isUnlocked(s)).length;
}

/** One group per owner, in the order of its first item. */
export function groupByOwner(items: SealedMessageItem[]): OwnerGroup[] {
  const groups: OwnerGroup[] = [];
  for (const item of items) {
    const group = groups.find((g) => g.ownerAddress === item.ownerAddress);
    if (group) group.items.push(item);
    else groups.push({ ownerAddress: item.ownerAddress, name: item.senderName, items: [item] });
  }
  return groups;
}

export function groupCountText(n: number): string {
  return `${n} sealed message${n === 1 ? '' : 's'}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time left until `target`: "1d 01:01:01", or "00:00:59" below a day; 00:00:00 once past. */
export function formatCountdown(target: number, now: number = Date.now()): string {
  const left = Math.max(0, target - now);
  const s = Number.isFinite(left) ? Math.floor(left / 1000) : 0;
  const days = Math.floor(s / 86_400);
  const clock = `${two(Math.floor((s % 86_400) / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}

/** The text and file of a released switch; any JSON object is read by its members. */
export function sealedContent(item: SwitchRecord): SwitchContent {
  return readSwitchText(item.encryptedText, { anyObject: true });
}

/** "0.0 MB · IPFS": the size in MiB with one decimal. */
export function sealedFileSize(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB · IPFS`;
}

/** A date in the device's default locale and format. */
export function sealedDate(ms: number): string {
  return new Date(ms).toLocaleDateString();
}
