/**
 * The place of the Sealed Messages section in the list view: the switches of which this
 * wallet is the recipient, loaded by the page (see use-sealed-messages.ts) and redrawn by
 * the page's one-second tick, which moves the countdowns.
 */
import type { SealedMessagesState } from './use-sealed-messages.js';
import { SealedMessages } from './SealedMessages.js';

export interface SealedMessagesSectionProps {
  sealed: SealedMessagesState;
  /** Moves every second. */
  tick: number;
}

export function SealedMessagesSection({ sealed }: SealedMessagesSectionProps) {
  return <SealedMessages state={sealed} now={Date.now()} />;
}
