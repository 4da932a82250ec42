/** The conversation list: one summary per stored contact, newest first. */
import { readContacts, type ContactRecord } from '../../messaging/contacts.js';
import { pairRows } from './chat-cache.js';

export interface ConversationSummary {
  contact: ContactRecord;
  lastMessage?: { text: string; timestamp: number; isOutgoing: boolean };
  unreadCount: number;
}

/** The stored contacts that can be drawn; unreadable text gives none. */
export function readContactsForList(): ContactRecord[] {
  let contacts: unknown[];
  try {
    contacts = readContacts();
  } catch {
    return [];
  }
  return contacts.filter(
    (c): c is ContactRecord => !!c && typeof c === 'object' && typeof (c as ContactRecord).address === 'string',
  );
}

/** Summaries of the contacts over the cached rows, sorted newest first (ties keep contact order). */
export function buildConversations(contacts: ContactRecord[], rows: unknown[], own: string): ConversationSummary[] {
  const summaries = contacts.map((contact): ConversationSummary => {
    const pair = pairRows(rows, own, contact.address);
    const last = pair[pair.length - 1];
    const summary: ConversationSummary = {
      contact,
      unreadCount: pair.filter((r) => r.from === contact.address && r.status !== 'read').length,
    };
    if (last && last.type === 'text') {
      summary.lastMessage = { text: last.content, timestamp: last.timestamp, isOutgoing: last.from === own };
    }
    return summary;
  });
  const key = (s: ConversationSummary) => {
    if (s.lastMessage && s.lastMessage.timestamp) return s.lastMessage.timestamp;
    const added = Number(s.contact.addedAt);
    return Number.isFinite(added) ? added : 0;
  };
  return summaries.sort((a, b) => key(b) - key(a));
}

/** The first character of a name in capitals. */
export function initialOf(name: unknown): string {
  const first = typeof name === 'string' ? [...name][0] : undefined;
  return first ? first.toUpperCase() : '';
}

export const nameOf = (contact: ContactRecord): string => (typeof contact.name === 'string' ? contact.name : '');
