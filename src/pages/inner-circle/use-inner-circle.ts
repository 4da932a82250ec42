/**
 * The Inner Circle page's state and operations: the list and its sync with the Whisper
 * contract, edits and removals, the own QR data, and the three ways of adding a contact.
 * The screen only draws what this holds and calls what it gives.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWallet } from '../../app/wallet-context.js';
import { getWhisperClient } from '../../messaging/whisper-contract.js';
import { addressKey } from '../../messaging/contacts.js';
import { getBarcodeScanner } from '../../platform/barcode-scanner.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
import { askFeeWith, feeDeclined } from '../../app/fee-confirm.js';
import {
  mergeWithStored,
  newContactRow,
  readStoredContacts,
  rowAt,
  withEdit,
  withoutContact,
  writeContacts,
  type ContactFields,
  type ContactRecord,
} from './contact-book.js';
import { TEXTS, checkTypedContact, derivedKey, isDerivedKey, makeOwnQrData, readPastedContact, readScannedContact, type Intake } from './contact-intake.js';
import { PAGE_TEXTS, SAVE_TEXTS, SHOWN_CONTACT_COST_USCRT, type AddPath } from './save-texts.js';
import { SCAN_TEXTS, runContactScan } from './scan-flow.js';

/**
 * Wait in milliseconds between a registration that returned a hash and the reload from the
 * contract.
 */
export const RELOAD_AFTER_REGISTER_MS = 2000;
const EMPTY_FORM: ContactFields = { name: '', address: '', publicKey: '' };

export interface SuccessInfo {
  message: string;
  txHash: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Stored rows may hold values that are not strings; those become empty text before they reach a
 * form or a dialog.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Most operations follow one path: read the latest input from a ref, check it, write the whole
 * list through saveContacts, then tell the user. State drives the drawing, and the refs beside it
 * let a callback that was created in an earlier render still see current values.
 */
export function useInnerCircle() {
  const { address, getMnemonic } = useWallet();
  // Refreshed on every render, so loadContacts and storeNewContact read the current address and
  // getter without listing them as dependencies. It holds the getter, not the mnemonic itself.
  const wallet = useRef({ address, getMnemonic });
  wallet.current = { address, getMnemonic };

  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  // The same list as contacts, but changed at once by showList, while contacts changes with the
  // next render. Saves build on this one, so two in a row don't lose the first.
  const listRef = useRef<ContactRecord[]>([]);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [ownQr, setOwnQr] = useState('');
  const [showQr, setShowQr] = useState(false);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasteText, setPasteText] = useState('');
  const pasteRef = useRef('');
  pasteRef.current = pasteText;
  const [form, setForm] = useState<ContactFields>(EMPTY_FORM);
  const formRef = useRef(form);
  formRef.current = form;
  const [editing, setEditing] = useState<ContactRecord | null>(null);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const [addOpen, setAddOpen] = useState(false);
  const [success, setSuccess] = useState<SuccessInfo | null>(null);

  // The one place that changes the list, which keeps the ref and the state equal; calling
  // setContacts elsewhere would split them.
  const showList = useCallback((list: ContactRecord[]) => {
    listRef.current = list;
    setContacts(list);
  }, []);
  const setBusy = useCallback((value: boolean) => setBusyState(value), []);

  /** Write the list and show it; a refused write is said and nothing changes. */
  const saveContacts = useCallback(
    (list: ContactRecord[]): boolean => {
      // writeContacts gives null on success and a message on failure. Storage comes first, so the
      // screen doesn't show a row that was not kept.
      const error = writeContacts(list);
      if (error !== null) {
        console.error('❌ Contacts not saved:', error);
        window.alert(PAGE_TEXTS.writeFailed(error));
        return false;
      }
      showList(list);
      return true;
    },
    [showList],
  );

  const loadLocalContacts = useCallback(() => {
    // An unreadable store, or one without a list, leaves the rows already on screen untouched.
    const stored = readStoredContacts();
    if (!stored.ok) console.warn('⚠️ Stored contacts unreadable:', stored.error);
    else if (stored.list) showList(stored.list);
  }, [showList]);

  // Shows the stored rows first so the page isn't empty while the contract answers, then replaces
  // them with the merged list. A failed query or write ends in the catch, which falls back to the
  // stored list and sets a status instead of rejecting.
  const loadContacts = useCallback(async (): Promise<void> => {
    const first = readStoredContacts();
    if (first.ok && first.list && first.list.length > 0) showList(first.list);
    setBusy(true);
    setStatus(PAGE_TEXTS.loading);
    try {
      const { address: own, getMnemonic: mnemonicOf } = wallet.current;
      const client = getWhisperClient();
      await client.init(mnemonicOf() ?? '');
      const entries = await client.queryContacts(own ?? '');
      const merge = mergeWithStored(entries);
      // Nothing to merge means nothing is written, so the stored contacts stay as they are.
      if (merge.kind === 'empty') {
        loadLocalContacts();
        setStatus(PAGE_TEXTS.localOnly);
      } else {
        const error = writeContacts(merge.list);
        // Thrown to reach the catch below: a list that could not be stored counts as a failed
        // sync, and it is not shown.
        if (error !== null) throw new Error(error);
        showList(merge.list);
        setStatus(PAGE_TEXTS.synced(merge.count));
      }
    } catch (err) {
      console.warn('⚠️ Contact sync failed:', messageOf(err));
      loadLocalContacts();
      setStatus(PAGE_TEXTS.syncFailed);
    } finally {
      setBusy(false);
    }
  }, [loadLocalContacts, setBusy, showList]);

  const syncContacts = useCallback(async () => {
    setBusy(true);
    await loadContacts();
    window.alert(PAGE_TEXTS.syncComplete);
    setBusy(false);
  }, [loadContacts, setBusy]);

  const closeForm = useCallback(() => {
    setAddOpen(false);
    setEditing(null);
    setForm(EMPTY_FORM);
  }, []);

  const startEditContact = useCallback((row: ContactRecord) => {
    // Keeps the whole row because the save needs its id; the form gets only the three editable
    // texts, and the add form closes so the two don't share one set of fields.
    setEditing(row);
    setForm({ name: text(row.name), address: text(row.address), publicKey: text(row.publicKey) });
    setAddOpen(false);
  }, []);

  const saveContactEdit = useCallback(() => {
    const row = editingRef.current;
    if (!row) return;
    const fields = formRef.current;
    // The same check as for a new manual contact, so an empty key passes here too.
    const refusal = checkTypedContact(fields.address, fields.publicKey);
    if (refusal) {
      window.alert(refusal);
      return;
    }
    // The row is found by id, so the address itself may be edited. When the write fails the form
    // stays open with what the user typed.
    if (!saveContacts(withEdit(listRef.current, row.id, fields))) return;
    closeForm();
    window.alert(PAGE_TEXTS.updated);
  }, [closeForm, saveContacts]);

  const handleRemoveContact = useCallback(
    (row: ContactRecord) => {
      const name = text(row.name);
      if (!window.confirm(PAGE_TEXTS.removeConfirm(name))) return;
      if (!saveContacts(withoutContact(listRef.current, row))) return;
      window.alert(row.isOnChain === true ? PAGE_TEXTS.removedOnChain(name) : PAGE_TEXTS.removed);
    },
    [saveContacts],
  );

  /**
   * Save a new row, on chain when asked. True when the add is over (its input may close);
   * false when nothing could be kept and the user's input must stay.
   */
  const storeNewContact = useCallback(
    async (fields: ContactFields, onChain: boolean, path: AddPath): Promise<boolean> => {
      const texts = SAVE_TEXTS[path];
      const mnemonic = wallet.current.getMnemonic();
      if (!onChain) {
        if (!saveContacts([...listRef.current, newContactRow(fields, false)])) return false;
        window.alert(texts.local);
        return true;
      }
      setBusy(true);
      try {
        const client = getWhisperClient();
        await client.init(mnemonic ?? '');
        // The answer to the first dialog covers only the cost it named; confirmFee lets the client
        // put a further question through window.confirm.
        const result = await client.addContact(fields.address, fields.name, fields.publicKey, {
          shownUscrt: SHOWN_CONTACT_COST_USCRT,
          confirmFee: askFeeWith((question) => window.confirm(question)),
        });
        // Anything but a string counts as no hash, which leads to the noHash alert and then to the
        // local save at the end.
        const hash = typeof result?.transactionHash === 'string' ? result.transactionHash : '';
        if (hash) {
          // The contract holds the contact now: the input closes even if this device's copy
          // fails, since adding it again would pay twice; the reload brings it back.
          saveContacts([...listRef.current, newContactRow(fields, true)]);
          setSuccess({ message: texts.success(hash.slice(0, 16)), txHash: hash });
          setTimeout(() => void loadContacts(), RELOAD_AFTER_REGISTER_MS);
          return true;
        }
        window.alert(texts.noHash);
      } catch (err) {
        // It left the device with no verdict: it may still land, so it is not offered again.
        if (isSentNotConfirmed(err)) {
          // The row is stored as not on chain, since nothing has confirmed it. The true returned
          // below closes the input even if this write fails.
          window.alert(PAGE_TEXTS.notConfirmed(err.txHash));
          saveContacts([...listRef.current, newContactRow(fields, false)]);
          return true;
        }
        // Declined the cost: kept on this device only, as when the save on chain is declined.
        if (!feeDeclined(err)) window.alert(texts.error(messageOf(err)));
      } finally {
        // Runs on the early returns above as well, so no way out of the try leaves the page busy.
        setBusy(false);
      }
      // Reached after a missing hash, a declined fee or any other error: each falls back to a
      // local row. A false here means that failed too, and the caller keeps the input.
      return saveContacts([...listRef.current, newContactRow(fields, false)]);
    },
    [loadContacts, saveContacts, setBusy],
  );

  /**
   * An address already in the list is refused, except that a real key from the contact's
   * QR replaces an address-derived one, which could never carry a whisper.
   */
  const handleDuplicate = useCallback(
    async (intake: Extract<Intake, { ok: true }>, existing: ContactRecord) => {
      // Refused when the new key is itself derived, as it would improve nothing, or when the
      // stored key is not the derived one, so a scan can't silently swap a real key. The false
      // keeps a paste box open.
      if (intake.derivedKey || !(await isDerivedKey(existing.publicKey, existing.address))) {
        window.alert(TEXTS.exists);
        return false;
      }
      const k = addressKey(intake.address);
      // Goes over the whole list and not just the row found: if two rows share the address and one
      // has a real key, only the other is changed.
      const mended = await Promise.all(
        listRef.current.map(async (c) =>
          addressKey(c.address) === k && (await isDerivedKey(c.publicKey, c.address)) ? { ...c, publicKey: intake.publicKey } : c,
        ),
      );
      if (!saveContacts(mended)) return false;
      window.alert(PAGE_TEXTS.keyMended(text(existing.name)));
      return true;
    },
    [saveContacts],
  );

  // Ignores the results of handleDuplicate and storeNewContact, since a scan has no typed input to
  // keep or clear.
  const addContactFromQr = useCallback(
    async (scanned: string) => {
      try {
        const intake = await readScannedContact(scanned);
        if (!intake.ok) {
          window.alert(intake.alert);
          return;
        }
        const existing = rowAt(listRef.current, intake.address);
        // Looked up before the confirm, so the user isn't asked to pay for an address already in
        // the list.
        if (existing) {
          await handleDuplicate(intake, existing);
          return;
        }
        const onChain = window.confirm(SAVE_TEXTS.qr.confirm);
        await storeNewContact({ name: intake.name, address: intake.address, publicKey: intake.publicKey }, onChain, 'qr');
      } catch (err) {
        console.warn('⚠️ Scanned contact not added:', messageOf(err));
        // A refused text has already had its own alert; this one is for anything thrown on the
        // way.
        window.alert(TEXTS.invalidQr);
      }
    },
    [handleDuplicate, storeNewContact],
  );

  const addContactFromPaste = useCallback(async () => {
    const intake = await readPastedContact(pasteRef.current);
    if (!intake.ok) {
      window.alert(intake.alert);
      return;
    }
    const existing = rowAt(listRef.current, intake.address);
    let done: boolean;
    if (existing) {
      done = await handleDuplicate(intake, existing);
    } else {
      const onChain = window.confirm(SAVE_TEXTS.paste.confirm);
      done = await storeNewContact({ name: intake.name, address: intake.address, publicKey: intake.publicKey }, onChain, 'paste');
    }
    // After a refusal or a failed write the pasted text stays, so the user can correct it or try
    // again.
    if (done) {
      setPasteText('');
      setPasteOpen(false);
    }
  }, [handleDuplicate, storeNewContact]);

  const addContactManually = useCallback(async () => {
    // Taken once, before the dialogs and awaits, so what was checked is what gets saved.
    const fields = formRef.current;
    const refusal = checkTypedContact(fields.address, fields.publicKey);
    if (refusal) {
      window.alert(refusal);
      return;
    }
    const onChain = window.confirm(SAVE_TEXTS.manual.confirm);
    const address = fields.address.trim();
    let key = fields.publicKey.trim();
    if (key === '') {
      key = await derivedKey(address);
      // Cancel here ends the add with nothing stored, unlike Cancel in the confirm before it,
      // which only chooses the local save.
      if (!window.confirm(PAGE_TEXTS.manualWarning)) return;
    }
    // Name, address and key are stored trimmed; the form closes only when the add is over.
    if (await storeNewContact({ name: fields.name.trim(), address, publicKey: key }, onChain, 'manual')) closeForm();
  }, [closeForm, storeNewContact]);

  const scanContactQr = useCallback(async () => {
    let outcome;
    try {
      // window serves as the ScanUi, as it has both alert and confirm.
      outcome = await runContactScan(await getBarcodeScanner(), window);
    } catch (err) {
      // runContactScan turns scan errors into an outcome itself; this covers a failure to get the
      // scanner, with the same offer to paste.
      outcome = window.confirm(SCAN_TEXTS.failed(messageOf(err) || 'unknown error')) ? { kind: 'paste' as const } : { kind: 'none' as const };
    }
    if (outcome.kind === 'paste') setPasteOpen(true);
    else if (outcome.kind === 'text') await addContactFromQr(outcome.text);
  }, [addContactFromQr]);

  // Once per opening: the load and the own QR data, side by side.
  useEffect(() => {
    // Neither call waits for the other, so the own QR can appear while the contract is still being
    // asked.
    void loadContacts();
    void makeOwnQrData(wallet.current.address, wallet.current.getMnemonic()).then(setOwnQr);
  }, []);

  return {
    contacts,
    busy,
    status,
    ownQr,
    showQr,
    // Flips the latest value, so two quick taps cancel out even within one render.
    toggleQr: () => setShowQr((v) => !v),
    closeQr: () => setShowQr(false),
    pasteOpen,
    pasteText,
    setPasteText,
    cancelPaste: () => {
      setPasteOpen(false);
      setPasteText('');
    },
    form,
    setForm,
    editing,
    addOpen,
    openAddForm: () => setAddOpen(true),
    cancelContactForm: closeForm,
    success,
    closeSuccess: () => setSuccess(null),
    syncContacts,
    scanContactQr,
    startEditContact,
    saveContactEdit,
    handleRemoveContact,
    addContactFromPaste,
    addContactManually,
  };
}

/**
 * Taken from the hook's return value, so a field added or removed there changes this type without
 * a second edit.
 */
export type InnerCircle = ReturnType<typeof useInnerCircle>;
