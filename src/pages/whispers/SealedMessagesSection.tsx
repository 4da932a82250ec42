/**
 * The place of the Sealed Messages section in the list view: the switches of which this
 * wallet is the recipient. It is given the end of the page's start-up and the page's
 * one-second tick (for its countdowns); until it is built it draws nothing.
 */
export interface SealedMessagesSectionProps {
  /** True until the page's start-up has ended (successfully or not). */
  initializing: boolean;
  /** Moves every second. */
  tick: number;
}

export function SealedMessagesSection(_props: SealedMessagesSectionProps) {
  return null;
}
