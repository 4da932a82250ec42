/** What the three ways of adding a contact say when they save it. */
export interface SaveTexts {
  /**
   * Asked through window.confirm: OK saves on chain, and Cancel still saves the contact, on this
   * device only.
   */
  confirm: string;
  /**
   * Gets the first 16 characters of the hash; the texts add the dots themselves.
   */
  success: (hash16: string) => string;
  /**
   * Shown when the contract call returns without a transaction hash, just before the local save is
   * tried.
   */
  noHash: string;
  /**
   * Not used for a declined fee or for a transaction sent without confirmation, which
   * storeNewContact handles apart.
   */
  error: (message: string) => string;
  local: string;
}

export type AddPath = 'qr' | 'paste' | 'manual';

/** The cost the confirm texts name ("~0.05 SCRT"), in uscrt: a save that costs more asks again. */
export const SHOWN_CONTACT_COST_USCRT = 50_000;

/**
 * The Record type makes the compiler demand a full set of texts for each AddPath. The three
 * confirm texts name ~0.05 SCRT, which is 50,000 uscrt at 1,000,000 uscrt to 1 SCRT, so they and
 * SHOWN_CONTACT_COST_USCRT must change together.
 */
export const SAVE_TEXTS: Record<AddPath, SaveTexts> = {
  qr: {
    confirm: 'Save contact to blockchain?\n\n✅ Permanent & recoverable\n❌ Costs ~0.05 SCRT fee\n\nChoose "Cancel" for local only.',
    success: (h) => `✅ Contact added on-chain!\nTx: ${h}...`,
    noHash: 'Failed to save on-chain, saving locally',
    error: (m) => `Failed: ${m}\nSaving locally.`,
    local: '✅ Contact saved locally!',
  },
  paste: {
    confirm: 'Do you want to save this contact on-chain?\n\n✅ Permanent & recoverable\n❌ Costs ~0.05 SCRT fee\n\nChoose "Cancel" to save locally only.',
    success: (h) => `Contact added on-chain!\nTransaction: ${h}...`,
    noHash: 'Failed to save on-chain, saving locally only',
    error: (m) => `Failed to save on-chain: ${m}\nSaving locally only.`,
    local: 'Contact saved locally!',
  },
  manual: {
    confirm: 'Save contact to blockchain?\n\n✅ Permanent storage\n✅ Recoverable with seed\n❌ ~0.05 SCRT fee\n\n"Cancel" for local only.',
    success: (h) => `Contact added on-chain!\nTX: ${h}...`,
    noHash: 'Failed to save on-chain, saving locally',
    error: (m) => `Failed: ${m}\nSaving locally.`,
    local: 'Contact saved locally!',
  },
};

export const PAGE_TEXTS = {
  loading: 'Loading contacts...',
  synced: (n: number) => `Synced ${n} on-chain contacts`,
  localOnly: 'Using local contacts (no blockchain data)',
  syncFailed: 'Failed to sync with blockchain, using local cache',
  syncComplete: 'Sync complete!',
  updated: 'Contact updated locally (on-chain contacts cannot be edited)',
  removeConfirm: (name: string) => `Remove ${name}?`,
  // Chosen when the row's isOnChain is exactly true; removal touches the stored list and sends
  // nothing to the contract.
  removedOnChain: (name: string) => `${name} removed from local list (still exists on-chain)`,
  removed: 'Contact removed',
  manualWarning:
    '⚠️ Manual Entry Warning\n\nAdding without QR scan will use derived key.\n\nFor MAXIMUM SECURITY:\n✅ Ask contact to show QR\n✅ Scan their QR code\n\nContinue anyway?',
  writeFailed: (message: string) => `❌ Could not save the contacts on this device: ${message}\nNothing was changed.`,
  // Takes the whole hash, unlike the success texts, because the user needs it to look the
  // transaction up.
  notConfirmed: (hash: string) =>
    `Contact registration sent, not yet confirmed.\nTx: ${hash}\n\nIt may still go through: look the transaction up before registering again. The contact is kept on this device meanwhile.`,
  keyMended: (name: string) => `🔑 Key of ${name} updated from the QR code: whispers can now reach this contact.`,
} as const;
